export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint {
  readonly method: HttpMethod
  readonly path: string
}

const e = <M extends HttpMethod, P extends string>(method: M, path: P) => ({ method, path }) as const

/**
 * The service's operations by dotted name. Paths are case-sensitive and several
 * names share a path (sometimes even the method); the names stay distinct.
 */
export const endpoints = {
  login: {
    init: e('GET', '/init'),
    login: e('POST', '/login'),
    mobilelogin: e('POST', '/mobilelogin'),
    wxapplogin: e('POST', '/wxapplogin'),
    sms: e('POST', '/sms'),
    register: e('POST', '/register'),
    resetpwd: e('PUT', '/resetpwd'),
    updpwd: e('PUT', '/updpwd'),
    profile: e('PUT', '/profile'),
    changemobile: e('PUT', '/changemobile'),
    feedback: e('POST', '/feedback'),
  },
  upload: e('POST', '/upload'),
  cancellation: e('GET', '/cancellation'),
  index: {
    banner: e('GET', '/banner'),
    notice: e('GET', '/Notice'),
    servesList: e('GET', '/nav'),
    sales: e('POST', '/getContent'),
    ad: e('GET', '/ad'),
  },
  payset: {
    paysetting: e('GET', '/paysetting'),
  },
  near: {
    nearFactory: e('POST', '/repair_depot'),
    nearCheck: e('POST', '/repair_depot'),
  },
  search: {
    search: e('GET', '/conCategory'),
    list: e('POST', '/content_category'),
    listbydistinguish: e('POST', '/content_category_type'),
  },
  sell: {
    sellDetail: e('POST', '/contentdet'),
    content: e('PUT', '/content'),
  },
  vehicle: {
    vehicleCategory: e('GET', '/vehicle_category'),
  },
  release: {
    release: e('POST', '/release'),
    vehicles: e('POST', '/vehicles'),
    vehicle: e('POST', '/vehicle'),
    mode: e('GET', '/mode'),
    contentCategory: e('POST', '/content_category'),
    contentCategorys: e('POST', '/content_categorys'),
    region: e('GET', '/region'),
    parameters: e('POST', '/parameters'),
    company: e('GET', '/company'),
    // An addition: what publishing will cost, before the form sends it.
    quote: e('POST', '/release_quote'),
  },
  pay: {
    pay: e('POST', '/pay'),
  },
  logout: {
    logout: e('POST', '/logout'),
  },
  help: {
    help: e('GET', '/help'),
  },
  helpDetail: {
    help: e('POST', '/help'),
  },
  collection: {
    collection: e('GET', '/collection'),
    collect: e('POST', '/collection'),
    deleteCollection: e('DELETE', '/collection'),
  },
  city: {
    city: e('POST', '/lngtocity'),
    areaByLetter: e('GET', '/areaByLetter'),
    region: e('GET', '/region'),
  },
  record: {
    record: e('POST', '/mycontent'),
    browse: e('GET', '/browse'),
    empty: e('DELETE', '/browse'),
    deleteRecord: e('DELETE', '/record'),
    // An addition: how many paid listings of each category the user has (the personal center's tiles).
    counts: e('GET', '/mycontent/counts'),
  },
  // An addition beside the app's original operations: a viewer reports a listing.
  report: {
    report: e('POST', '/report'),
  },
  // Additions: saved searches, and the message centre where their matches and notices arrive.
  alert: {
    list: e('GET', '/alerts'),
    save: e('POST', '/alerts'),
    rename: e('PUT', '/alerts'),
    digest: e('PUT', '/alerts/digest'),
    remove: e('DELETE', '/alerts'),
  },
  message: {
    list: e('GET', '/messages'),
    unread: e('GET', '/messages/unread'),
    mark: e('PUT', '/messages'),
    remove: e('DELETE', '/messages'),
  },
} as const

type Table = typeof endpoints

/** Every dotted name of the table: "upload", "login.init", ... */
export type EndpointName = {
  [G in keyof Table]: Table[G] extends Endpoint ? G & string : `${G & string}.${keyof Table[G] & string}`
}[keyof Table]

export interface EndpointRow extends Endpoint {
  readonly name: EndpointName
}

function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'object' && value !== null && 'path' in value && 'method' in value
}

/** The table's rows in table order. */
export const endpointRows: readonly EndpointRow[] = Object.entries(endpoints).flatMap(([group, entry]) =>
  isEndpoint(entry)
    ? [{ name: group as EndpointName, ...entry }]
    : Object.entries(entry).map(([op, row]) => ({ name: `${group}.${op}` as EndpointName, ...(row as Endpoint) })),
)

/** Walks the table one level per dotted part; undefined when the name leads nowhere. */
export function resolveEndpoint(name: string): Endpoint | undefined {
  let node: unknown = endpoints
  for (const part of name.split('.')) {
    if (typeof node !== 'object' || node === null || isEndpoint(node) || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return isEndpoint(node) ? node : undefined
}
