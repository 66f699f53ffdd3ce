/** One rule of a form's rules table. */
export interface FormRule {
  required?: boolean
  message?: string
  trigger?: string | string[]
  type?: 'number'
  pattern?: RegExp
  validator?: (value: unknown) => boolean
}

export type FormRules = Record<string, FormRule[]>

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ||
    (Array.isArray(v) && v.length === 0)
}

/** The first failing rule's message for a value, or '' when all pass. */
export function checkField(value: unknown, rules: FormRule[] = []): string {
  for (const rule of rules) {
    const message = rule.message ?? '请填写此项'
    if (rule.required && isEmpty(value)) return message
    if (isEmpty(value) && !rule.validator) continue
    if (rule.type === 'number' && !isEmpty(value) && !Number.isFinite(Number(value))) return message
    if (rule.pattern && !isEmpty(value) && !rule.pattern.test(String(value))) return message
    if (rule.validator && !rule.validator(value)) return message
  }
  return ''
}

/** Reads "a.b" out of a record. */
export function readPath(record: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined), record)
}

/**
 * The form control a page binds to a record and a rules table: `setRules` and `validate`, with
 * per-field messages (`errors`) for the view to show under each field; change and blur re-test one field.
 */
export class FormControl {
  rules: FormRules = {}
  errors: Record<string, string> = {}

  constructor(private readonly read: () => Record<string, unknown>) {}

  setRules(rules: FormRules): void {
    this.rules = rules
  }

  /** change/blur trigger: re-test one field */
  validateField(field: string): boolean {
    const message = checkField(readPath(this.read(), field), this.rules[field])
    this.errors = { ...this.errors, [field]: message }
    return message === ''
  }

  /** every rule; the first failure is also returned for the short message */
  validate(): { valid: boolean; firstMessage: string } {
    const record = this.read()
    const errors: Record<string, string> = {}
    let firstMessage = ''
    for (const [field, rules] of Object.entries(this.rules)) {
      const message = checkField(readPath(record, field), rules)
      errors[field] = message
      if (message && !firstMessage) firstMessage = message
    }
    this.errors = errors
    return { valid: firstMessage === '', firstMessage }
  }

  clearErrors(): void {
    this.errors = {}
  }
}
