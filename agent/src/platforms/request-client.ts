/** Plain-HTTP requests to a marketplace through the session browser's context, so its cookies travel along. */
import type { Page } from 'playwright-core';

export interface MarketplaceHttpRequest {
  method: 'HEAD' | 'GET' | 'POST';
  url: string;
  timeoutMs: number;
  maxRedirects: number;
  headers?: Record<string, string>;
  /** The form body of a POST, already encoded. */
  data?: string;
}

export interface MarketplaceHttpResponse {
  status: number;
  /** The address after redirects. */
  url: string;
  /** Empty for HEAD. */
  body: string;
}

/** Error statuses are answers; only a failed, timed-out or over-redirected request rejects. */
export type MarketplaceRequestClient = (page: Page, request: MarketplaceHttpRequest) => Promise<MarketplaceHttpResponse>;

export const contextRequestClient: MarketplaceRequestClient = async (page, request) => {
  const response = await page.context().request.fetch(request.url, {
    method: request.method,
    timeout: request.timeoutMs,
    maxRedirects: request.maxRedirects,
    failOnStatusCode: false,
    ...(request.headers ? { headers: request.headers } : {}),
    ...(request.data !== undefined ? { data: request.data } : {}),
  });
  try {
    const body = request.method === 'HEAD' ? '' : await response.text().catch(() => '');
    return { status: response.status(), url: response.url(), body };
  } finally {
    await response.dispose().catch(() => undefined);
  }
};
