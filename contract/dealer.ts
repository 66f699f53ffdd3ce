// request bodies and replies of a dealer's client companies

/** One client company of a dealer, as `/apps/app/jxslist` lists it. */
export interface ClientCompany {
  id: number
  title: string
  /** the owner's mobile, the company's contact */
  phone: string
  /** time of the client's latest work record; empty when it has none */
  laterTime: string
  regionLabel: string
  address: string
}

/** `/apps/app/jxslist`: one page of the dealer's clients, searched by name */
export interface ClientListBody {
  pageNum?: number
  pageSize?: number
  /** the dealer company; must be the company the request works in */
  jxsappid?: number | string
  /** part of a client's name */
  title?: string
}

/** `/apps/app/bind`: the company with this code becomes a client of the caller's dealer company */
export interface BindClientBody {
  appcode: string
  titleId?: string
  title?: string
  sort?: number
}
