/*
 * Holds the feedback form, checks it against `formRules` and posts it to the service. Pictures are
 * kept in the form as one comma-joined string, `img`, which the getter splits for display and
 * `setPictures` rebuilds. A successful send thanks the person and then resets the form.
 */
import { FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICTURES, MOBILE_PATTERN } from '../../../contract'
import { PageBase } from '../../frame/PageBase'
import type { FormRules } from '../../frame/form'
import { ApiClient } from '../../common/ApiClient'
import { splitPictures, uploadPicture, type PictureField } from '../../components/pictures'

const onChange = ['change', 'blur']

/** An opinion or complaint, with optional contact details and up to six pictures. */
export default class FeedbackPage extends PageBase implements PictureField {
  readonly maxChars = FEEDBACK_MAX_CHARS
  readonly maxPictures = FEEDBACK_MAX_PICTURES
  form = { content: '', phone: '', qq: '', weixin: '', email: '', img: '' }
  formRules: FormRules = {
    content: [{ required: true, message: '意见不能为空哟', trigger: onChange }],
    phone: [{ pattern: MOBILE_PATTERN, message: '请输入11位的手机号码', trigger: onChange }],
  }

  initform = ''

  init(): void {
    this.initResetform()
  }

  get pictures(): string[] {
    return splitPictures(this.form.img)
  }

  setPictures(urls: string[]): void {
    // URLs past the maximum are cut off without a message, so the first ones given are the ones
    // that stay.
    this.form.img = urls.slice(0, FEEDBACK_MAX_PICTURES).join(',')
  }

  uploadPicture(file: File): Promise<string | null> {
    return uploadPicture(this, file)
  }

  async submitForm(): Promise<void> {
    if (!(await this.validateForm('form'))) return
    const { content, phone, qq, weixin, email, img } = this.form
    const reply = await ApiClient.post('/apps/yijian/add', { content, phone, qq, weixin, email, img })
    // A refused send returns before the reset, so what was typed is still there for another try.
    if (reply.code !== 200) {
      this.showToast(reply.msg)
      return
    }
    this.showToast('感谢你提供的宝贵意见，我们将会尽快联系您！')
    this.resetForm()
  }
}
