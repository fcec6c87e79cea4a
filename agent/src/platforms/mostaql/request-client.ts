/** Plain-HTTP reads of Mostaql pages through the session browser's context, so its cookies travel along. */
export {
  contextRequestClient,
  type MarketplaceHttpRequest as MostaqlHttpRequest,
  type MarketplaceHttpResponse as MostaqlHttpResponse,
  type MarketplaceRequestClient as MostaqlRequestClient,
} from '../request-client.js';
