import multipart, { type FastifyMultipartAttachFieldsToBodyOptions, type FastifyMultipartOptions } from '@fastify/multipart'
import fp from 'fastify-plugin'
import { withoutFetchGlobals } from '../ops/fetchGlobals'

/**
 * @fastify/multipart for the routes of the scope it is registered in. While registering it reads
 * `FormData` only to offer `request.formData()`, which no route uses (they read the parts), and on
 * Node 20 that read loads node's fetch in every process: the global is hidden while it registers.
 */
export const multipartBodies = fp<FastifyMultipartOptions | FastifyMultipartAttachFieldsToBodyOptions>((scope, options, done) => {
  withoutFetchGlobals(['FormData'], () => multipart(scope, options, done))
}, { fastify: '5.x', name: 'multipart-bodies' })
