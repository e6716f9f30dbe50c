/** Shows a stream in the media element with that id; a missing element is harmless. */
export function attachStream(doc: Document, elementId: string, stream: MediaStream | null): void {
  const el = doc.getElementById(elementId)
  if (!(el instanceof HTMLMediaElement)) return
  el.srcObject = stream
  if (stream) el.play().catch(() => undefined)
}
