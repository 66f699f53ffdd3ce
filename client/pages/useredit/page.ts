/*
 * Copies the signed-in user's name and picture into a form, lets the picture be replaced by an
 * upload, and posts the whole form. After a successful save the stored user is updated from the
 * reply, so other readers of the session see the new values.
 */
import { PageBase } from '../../frame/PageBase'
import type { FormRules } from '../../frame/form'
import { ApiClient } from '../../common/ApiClient'
import { SessionStore } from '../../common/SessionStore'
import { DEFAULT_AVATAR } from '../../components/accounts/images'

/** Name, picture and, optionally, a new password of the signed-in person. */
export default class ProfileEditPage extends PageBase {
  form = { nickname: '', avatar: '', ispwd: 0, newpassword: '' }
  formRules: FormRules = { nickname: [{ required: true, message: '不能为空哟', trigger: ['change', 'blur'] }] }
  formData: { avatarDatas: string[] } = { avatarDatas: [] }

  init(): void {
    this.loadUserFunction()
  }

  loadUserFunction(): void {
    this.form.avatar = this.userInfo.avatar || DEFAULT_AVATAR
    this.form.nickname = this.userInfo.nickname ?? ''
  }

  async uploadFormAvatar(): Promise<void> {
    // The form fields are passed as string paths, so renaming `form.avatar` or
    // `formData.avatarDatas` means changing these strings too.
    await this.uploadImage(this, 'form.avatar', 'formData.avatarDatas', '/sys/storage/upload', 1, 'avatar')
  }

  async submitForm(): Promise<void> {
    if (!await this.validateForm()) return
    if (this.form.ispwd === 1 && !this.form.newpassword) {
      this.showToast('请密码不能为空')
      return
    }
    const r = await ApiClient.post<{ nickname: string; avatar: string }>('/apps/user/update', {
      ...this.form, id: this.userInfo.id, nocheck: '1',
    })
    if (r.code !== 200) {
      this.showToast(r.msg, 'error')
      await this.showModal(r.msg, '提示', false)
      return
    }
    const stored = SessionStore.getUser()
    // Spreading the stored user keeps its other fields; a name or picture absent from the reply
    // keeps its stored value, while an empty string replaces it.
    if (stored) SessionStore.setUser({ ...stored, avatar: r.data?.avatar ?? stored.avatar, nickname: r.data?.nickname ?? stored.nickname })
    this.showToast(r.msg, 'success')
  }
}
