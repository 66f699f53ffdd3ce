/**
 * The longest text each form field takes, by the field's name. The service refuses longer texts
 * and the screens' fields stop the typing there, so a user never types what cannot be saved.
 */
export const FIELD_MAX_LENGTH: Record<string, number> = {
  nickname: 30,
  phone: 11,
  password: 128,
  code: 6,
  /** a company's name */
  title: 60,
  address: 200,
  appcode: 20,
  jxsappcode: 20,
  /** a catalogue entry's name and note */
  catalogueTitle: 50,
  remark: 200,
  /** what a search field sends */
  search: 30,
}
