import { readonly, ref } from 'vue'

/** the width from which a screen shows its desk layout (the same as DeskView's media query) */
const DESK_QUERY = '(min-width: 1024px)'

const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DESK_QUERY) : null
const wide = ref(query?.matches ?? false)
query?.addEventListener('change', (e) => { wide.value = e.matches })

/** whether the window is desk-wide now; follows a resize or a turned tablet */
export const deskWide = readonly(wide)
