// request bodies and replies of this area
export {}
