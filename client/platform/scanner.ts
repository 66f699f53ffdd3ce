/** Scans a code with the camera (or a chosen photo of one). */
export async function scanWithCamera(): Promise<string> {
  throw new Error('scanner not available')
}
