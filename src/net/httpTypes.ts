// Records of the HTTP layer that callers see.

/** The envelope of the mail gateway's and the account service's replies. */
export interface GatewayReply<T = unknown> {
  code?: number;
  message?: string;
  data?: T;
  /** Present on the substitute reply of a request that got no HTTP response. */
  _intercepted?: true;
  _backgroundError?: true;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: T;
}

/** Which attachment a download is for. */
export interface FileRecord {
  userId: string;
  id: string;
  fileId: string;
  fileName: string;
}
