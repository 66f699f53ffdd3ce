import { readFileSync } from 'node:fs'

/**
 * The app's version, written once: package.json's. The build gives it to the app (which offers an
 * upgrade when the service announces a newer one) and the service announces it unless `APP_VERSION` says otherwise.
 */
export const PACKAGE_VERSION: string = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version
