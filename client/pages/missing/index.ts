import { defineComponent, h } from 'vue'
import { PageBase } from '../../frame/PageBase'

/** A route of the table whose screen this build does not include. */
export class MissingPage extends PageBase {}

export const MissingView = defineComponent({
  setup: () => () => h('div', { style: 'padding:48px 16px;text-align:center;color:#999' }, '该功能暂未开放'),
})
