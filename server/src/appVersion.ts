import packageJson from '../../package.json' with { type: 'json' }

/**
 * The app's version, written once: package.json's. The build gives it to the app (which offers an
 * upgrade when the service announces a newer one; `client/vite.config.ts` reads package.json too) and
 * the service announces it unless `APP_VERSION` says otherwise.
 */
export const PACKAGE_VERSION: string = packageJson.version
