/** The HTTP client: the one place that touches the browser's fetch. */
export interface HttpAnswer {
  statusCode: number
  /** The body parsed as JSON, or its raw text when it is not JSON. */
  data: unknown
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
  timeoutMs?: number
}

export const NETWORK_TIMEOUT_MS = 60000

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Resolves with any answer the server gives; rejects only when no answer arrived. */
export async function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  const response = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: AbortSignal.timeout(req.timeoutMs ?? NETWORK_TIMEOUT_MS),
  })
  return { statusCode: response.status, data: parseBody(await response.text()) }
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  name: string
  formData: Record<string, unknown>
  timeoutMs?: number
}

export async function httpUpload(req: UploadRequest): Promise<HttpAnswer> {
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData)) form.append(key, String(value))
  form.append(req.name, req.file, req.fileName ?? 'file')
  const response = await fetch(req.url, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(req.timeoutMs ?? NETWORK_TIMEOUT_MS),
  })
  return { statusCode: response.status, data: parseBody(await response.text()) }
}
