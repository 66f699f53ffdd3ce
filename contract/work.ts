// request bodies and replies of this area: the two catalogues, the two kinds of records, their
// exports and the saved amounts. Piecework lives under /jj/product and /jj/jijian, time work under
// /jj/jsproduct and /jj/jishi; both kinds take the same bodies.

/** "jijian" piecework (pieces × price per piece), "jishi" time work (minutes × pay per hour ÷ 60) */
export type WorkKind = 'jijian' | 'jishi'

// ---- catalogues: /jj/product/*, /jj/jsproduct/* ----

/**
 * `/list`: the company's entries, `sortnum` desc then newest. `title_like` (the catalogue screen)
 * and `title` (the entry screens' search field) both search by containment.
 * `/lists`: same body; the entries the signed-in person recorded most recently, newest first, each once.
 * Reply: `rows` of CatalogueItem (PieceProduct for /jj/product), `total`.
 */
export interface CatalogueListBody {
  pageNum?: number
  pageSize?: number
  title_like?: string
  title?: string
  /** field names of CatalogueItem with asc/desc, e.g. "sortnum desc,id desc" */
  orderby?: string
  /** sent by the entry screens; not used by the service */
  userChange?: string
  /** the day an entry screen records (YYYY-MM-DD): each entry comes with the price in force that day */
  toDate?: string
}

/**
 * `/add` (no `id`) and `/update` (with `id`), administrators only. Other fields of a loaded entry
 * (appid, createTime, ...) may be sent back and are ignored. Reply `data`: the saved CatalogueItem;
 * an update with `fromDate` adds `repricing`, what the repricing did (RepricePlan).
 */
export interface CatalogueSaveBody {
  id?: number | string
  title: string
  /** decimal text or number, at least 0, at most 4 decimals */
  price: string | number
  sortnum?: number | string | null
  /** up to 9 picture addresses joined by "," */
  img?: string
  /** up to 200 characters */
  remark?: string
  cateId?: number | string | null
  /** the version the edit was loaded with: a save over a newer one is refused */
  version?: number | string
  /** an update only: the price applies from this earlier day, its records repriced in the same save */
  fromDate?: string
}

/** `/del`, administrators only: a soft delete, the records naming the entry keep their snapshot */
export interface CatalogueDeleteBody {
  id: number | string
  /** the card's place on the screen; not used by the service */
  index?: number
}

/** `/jj/cate/all`: the company's product categories. Reply `rows` of ProductCategory. */
export interface CategoryListBody {
  orderby?: string
}

export interface ProductCategory {
  id: number
  title: string
  remark: string
  sortnum: number
  appid?: number
  createTime?: string
}

// ---- records: /jj/jijian/*, /jj/jishi/* ----

/**
 * `/all`: one worker's records of a day range, ordered by day then entry; the whole range, no paging.
 * Without `userid` (or with `isself` "1") the signed-in person's own; an administrator may name another
 * member of the company with `userid`. Reply: `rows` of WorkRecord, `total`.
 */
export interface RecordsQuery {
  isself?: string
  userid?: number | string
  /** oldest day, "YYYY-MM-DD" */
  toDate_gte: string
  /** newest day, "YYYY-MM-DD" */
  toDate_lte: string
}

/**
 * One entry of `products` in `/adds`: the screens send the whole catalogue row they show; the service
 * reads only the catalogue id (`productId`, else `id`) and `number`. `title`, `price` and `total` are
 * taken from the company's catalogue and computed by the service; any sent are ignored.
 */
export interface RecordItem {
  id?: number | string
  productId?: number | string
  /** pieces (positive, at most 4 decimals, up to 1000000) or whole minutes (1 to 1440) */
  number: string | number
  title?: string
  price?: string | number
  total?: string | number
  [field: string]: unknown
}

/**
 * `/adds`: one record per item, all for the day `toDate`; all or none are stored.
 * `touserid`: administrators only, an active member of the same company; absent → the signed-in person.
 * Reply `data`: the stored records.
 */
export interface AddRecordsBody {
  toDate: string
  touserid?: number | string
  products: RecordItem[]
  /**
   * made on the phone for this entry and sent again with every retry of it: the service stores the
   * entry once and answers a retry with the first reply
   */
  requestId?: string
  /** when the entry was made on the phone (it may be sent much later) */
  enteredAt?: string
}

/**
 * `/update` (both kinds: `/jj/jijian/update`, `/jj/jishi/update`): a new quantity for one record; the
 * service recomputes `total` from the stored price, a sent `total` is ignored. Reply `data`: the record.
 */
export interface UpdateRecordBody {
  id: number | string
  number: string | number
  total?: string | number
}

/** `/del` (`/jj/jijian/del`, `/jj/jishi/del`): removes one record */
export interface DeleteRecordBody {
  id: number | string
}

/**
 * `/downloadtoken`: a token for exporting one worker's day range (the same worker rules as `/all`).
 * `toDate` is the month ("YYYY-MM") the file is named after.
 */
export interface DownloadTokenBody {
  pageNum?: number
  pageSize?: number
  isself?: string
  userid?: number | string
  toDate?: string
  toDate_gte: string
  toDate_lte: string
}

/**
 * Reply `data` of `/downloadtoken`. The file is fetched with GET `/jj/jijian/download?token=&appid=`
 * (or `/jj/jishi/download`): an xlsx attachment, or a JSON envelope refusal when the token is expired,
 * forged or issued for another company. A token lives five minutes.
 */
export interface DownloadTokenReply {
  token: string
  /** ISO instant */
  expiresAt: string
}

// ---- saved amounts: /jj/userConfig/* ----

/** `/jj/userConfig/list`: the signed-in person's saved amounts of one kind, smallest first. Reply `rows` of SavedAmount. */
export interface SavedAmountListBody {
  pageNum?: number
  pageSize?: number
  isself?: string
  datatype: WorkKind
}

/**
 * `/jj/userConfig/add`: a new saved amount for the signed-in person in the current company.
 * "jijian": pieces as for a record; "jishi": whole minutes, 1 to 1200. Reply `data`: the SavedAmount.
 */
export interface SavedAmountBody {
  number: string | number
  datatype: WorkKind
}
