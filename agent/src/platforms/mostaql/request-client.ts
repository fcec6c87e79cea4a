/** Plain-HTTP reads of Mostaql pages through the session browser's context, so its cookies travel along. */
import type { Page } from 'playwright-core';

export interface MostaqlHttpRequest {
  method: 'HEAD' | 'GET';
  url: string;
  timeoutMs: number;
  maxRedirects: number;
}

export interface MostaqlHttpResponse {
  status: number;
  /** The address after redirects. */
  url: string;
  /** Empty for HEAD. */
  body: string;
}

/** Error statuses are answers; only a failed, timed-out or over-redirected request rejects. */
export type MostaqlRequestClient = (page: Page, request: MostaqlHttpRequest) => Promise<MostaqlHttpResponse>;

export const contextRequestClient: MostaqlRequestClient = async (page, request) => {
  const response = await page.context().request.fetch(request.url, {
    method: request.method,
    timeout: request.timeoutMs,
    maxRedirects: request.maxRedirects,
    failOnStatusCode: false,
  });
  try {
    const body = request.method === 'GET' ? await response.text().catch(() => '') : '';
    return { status: response.status(), url: response.url(), body };
  } finally {
    await response.dispose().catch(() => undefined);
  }
};
