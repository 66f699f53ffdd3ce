import type { FormControl } from '../../frame/form'

/**
 * What a field of a ruled form binds besides its value: the rule's message under it, and a re-test on
 * every change and on leaving it. Put it after `v-model`, so the test sees the new value.
 */
export function fieldChecks(control: FormControl, field: string) {
  return {
    errorMessage: control.errors[field],
    'onUpdate:modelValue': () => control.validateField(field),
    onBlur: () => control.validateField(field),
  }
}
