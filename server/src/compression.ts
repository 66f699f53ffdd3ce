import zlib from 'node:zlib'

/** The compression of replies, the same whether it is done on the event loop or on a thread beside it. */

export type Compressed = 'br' | 'gzip'

// replies smaller than this are not worth compressing
export const COMPRESS_FROM_BYTES = 1024

// brotli at 4 as the rest of the service's replies: 5 took twice as long for a sixth less
const BROTLI_QUALITY = 4
// a reply compressed as the database makes it is a month just changed, mostly sent once before the
// next change: at 2 a month of 1,500 records took 2.6 ms instead of 4.6 for 4 % more bytes, and
// 50 workers reading while they recorded waited a sixth less (p99)
const AS_MADE_BROTLI_QUALITY = 2
// the window when the size is not known beforehand (a reply made on a thread): a month of records fits
const UNKNOWN_SIZE_WINDOW = 20

/** zlib's options for `encoding`; brotli's window no larger than a reply of `size` bytes needs */
export function compressionOptions(encoding: Compressed, size?: number, quality = BROTLI_QUALITY): zlib.BrotliOptions | zlib.ZlibOptions {
  if (encoding === 'gzip') return { level: 6 }
  const window = size === undefined ? UNKNOWN_SIZE_WINDOW
    : Math.min(zlib.constants.BROTLI_MAX_WINDOW_BITS, Math.max(16, Math.ceil(Math.log2(size + 1))))
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_LGWIN]: window,
      ...(size === undefined ? {} : { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size }),
    },
  }
}

/** what a thread is asked to compress the bytes it made with (they are left as they are when small) */
export interface CompressionAsked {
  encoding: Compressed
  options: zlib.BrotliOptions | zlib.ZlibOptions
}

export const compressionAsked = (encoding: Compressed): CompressionAsked =>
  ({ encoding, options: compressionOptions(encoding, undefined, AS_MADE_BROTLI_QUALITY) })

/** plain JS for a thread: `compressing(asked, body)` gives the compressed bytes, or null for a small body */
export const COMPRESSING_SOURCE = `
const compressing = (asked, body) => body.length < ${COMPRESS_FROM_BYTES} ? null
  : asked.encoding === 'br' ? require('node:zlib').brotliCompressSync(body, asked.options) : require('node:zlib').gzipSync(body, asked.options)
`
