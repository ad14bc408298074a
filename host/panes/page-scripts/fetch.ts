// Runs inside a signed-in page, sent as text: it must stay self-contained and import nothing.

export interface PageStorageHeader { localStorage: string; parseJson?: boolean; format?: string }

// The request as the host prepared it: headers already merged, defaults already applied.
export interface PageFetchRequest {
  method: string;
  credentials: 'include' | 'omit' | 'same-origin';
  headers: Record<string, string>;
  body?: string;
  storageHeaders?: Record<string, PageStorageHeader>;
  binary: boolean;
  // "manual": a redirect is answered as such, unfollowed, and nothing past the first address is sent.
  redirect: 'follow' | 'manual';
}

export interface PageFetchAnswer {
  status: number;
  text?: string;
  contentType?: string | null;
  url?: string;
  redirected?: boolean;
  // The answer was a redirect, left unfollowed.
  unfollowed?: boolean;
  err?: string;
}

// Sends one request from the page itself, so it carries the page's cookies and origin. The address
// is asked for only now, so an address built from the page's own state is read at the moment of sending.
export async function pageFetch(
  req: PageFetchRequest,
  domains: string[] | null,
  address: () => unknown,
): Promise<PageFetchAnswer> {
  const headers: Record<string, string> = { ...req.headers };
  for (const [name, spec] of Object.entries(req.storageHeaders ?? {})) {
    let item: string | null = null;
    try { item = window.localStorage.getItem(spec.localStorage); } catch { item = null; }
    if (item === null) continue;
    let value: unknown = item;
    if (spec.parseJson) {
      try { value = JSON.parse(item); } catch { continue; }
    }
    const format = typeof spec.format === 'string' ? spec.format : '{value}';
    headers[name] = format.replace(/\{value\}|\{json\}/g, (m) => (m === '{json}' ? JSON.stringify(value) : String(value)));
  }

  let target: URL | null = null;
  try {
    target = new URL(String(await address()), window.location.href);
    const host = target.hostname.toLowerCase();
    if (domains && !domains.some((d) => host === d || host.endsWith(`.${d}`))) {
      return { status: 0, err: `blocked: ${host} is not on this site` };
    }
    const res = await fetch(target.href, {
      method: req.method,
      credentials: req.credentials,
      headers,
      body: req.body,
      redirect: req.redirect,
    });
    if (res.type === 'opaqueredirect') return { status: 0, unfollowed: true };
    let text: string;
    if (req.binary) {
      const bytes = new Uint8Array(await res.arrayBuffer());
      const encode = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
      if (typeof encode === 'function') {
        text = encode.call(bytes);
      } else {
        // In slices, so a large body never exceeds the limit on the arguments of one call.
        const parts: string[] = [];
        for (let i = 0; i < bytes.length; i += 32768) {
          parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]));
        }
        text = btoa(parts.join(''));
      }
    } else {
      text = await res.text();
    }
    return { status: res.status, text, contentType: res.headers.get('content-type'), url: res.url, redirected: res.redirected };
  } catch (e) {
    let err = e instanceof Error ? e.message : String(e);
    // A cross-origin refusal gives no reason of its own and would otherwise read as the site being down.
    if (target && target.origin !== window.location.origin) {
      const page = window.location.host;
      err += `; the page is on ${page} and this goes to ${target.host}, which the browser blocks unless that host allows it: open a page on ${target.host} first`;
    }
    return { status: 0, err };
  }
}
