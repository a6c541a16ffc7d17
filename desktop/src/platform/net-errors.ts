// Node's fetch reports a failed request as "fetch failed" with a system or TLS code underneath;
// Chromium names the same failures "net::ERR_…". A fetch the runtime makes outside Chromium speaks
// Chromium's names, so callers read one vocabulary whichever way a request went.

const BY_CODE: Record<string, string> = {
  ENOTFOUND: 'NAME_NOT_RESOLVED',
  EAI_AGAIN: 'NAME_NOT_RESOLVED',
  EAI_NONAME: 'NAME_NOT_RESOLVED',
  ECONNREFUSED: 'CONNECTION_REFUSED',
  ECONNRESET: 'CONNECTION_RESET',
  ECONNABORTED: 'CONNECTION_ABORTED',
  ETIMEDOUT: 'CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'CONNECTION_TIMED_OUT',
  ENETUNREACH: 'INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'ADDRESS_UNREACHABLE',
  UND_ERR_SOCKET: 'CONNECTION_CLOSED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'CERT_COMMON_NAME_INVALID',
  CERT_REVOKED: 'CERT_REVOKED',
  EPROTO: 'SSL_PROTOCOL_ERROR',
};

/** Chromium's name for the failure of a fetch, such as "net::ERR_NAME_NOT_RESOLVED". */
export function chromiumNetError(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const name = BY_CODE[code] ?? (/CERT/.test(code) ? 'CERT_INVALID' : /^ERR_SSL|^ERR_TLS/.test(code) ? 'SSL_PROTOCOL_ERROR' : 'FAILED');
  return `net::ERR_${name}`;
}

/** A fetch whose network failures carry Chromium's names; an abort stays an abort. */
export async function fetchNamingFailures(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (init.signal?.aborted || (err as { name?: string } | null)?.name === 'AbortError') throw err;
    throw new TypeError(chromiumNetError(err), { cause: err });
  }
}
