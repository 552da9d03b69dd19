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

declare global {
  interface Window {
    /**
     * GETs the page sent from its head, before the app's code had come, by full address: a
     * returning customer's first screen asks for these as soon as it starts.
     */
    __LUMENO_EARLY__?: Record<string, Promise<Response> | undefined>
  }
}

/** The page's own early request for this one, taken once; a later request asks the server again. */
function takeEarly(req: HttpRequest): Promise<Response> | undefined {
  if (req.method !== 'GET' || typeof window === 'undefined' || !window.__LUMENO_EARLY__) return undefined
  const address = new URL(req.url, location.href).href
  const early = window.__LUMENO_EARLY__[address]
  delete window.__LUMENO_EARLY__[address]
  // Once all are taken, later requests skip the lookup altogether.
  if (Object.keys(window.__LUMENO_EARLY__).length === 0) delete window.__LUMENO_EARLY__
  return early
}

/** Resolves with any answer the server gives; rejects only when no answer arrived. */
export async function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  const send = () =>
    fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs ?? NETWORK_TIMEOUT_MS),
    })
  // An early request that found no network is sent again now rather than failing the screen.
  const early = takeEarly(req)
  const response = await (early ? early.catch(send) : send())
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
