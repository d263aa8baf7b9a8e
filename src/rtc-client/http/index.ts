export { createHttp, HttpImpl } from './HttpImpl.js';
export { addBaseUrl, AddBaseUrlHttpChainImpl, joinUrl } from './AddBaseUrlHttpChainImpl.js';
export { addHeader, AddHeaderHttpChainImpl } from './AddHeaderHttpChainImpl.js';
export { addQueryParam, AddQueryParamHttpChainImpl } from './AddQueryParamHttpChainImpl.js';
export {
  TransportHttpChainImpl,
  DEFAULT_MAX_ANSWER_BYTES,
  isHtmlPage,
  isProtocolAnswer,
  isTransportFailure,
  isUnreachable,
  type TransportLimits,
} from './TransportHttpChainImpl.js';
export { InvalidAnswerError } from './InvalidAnswerError.js';
export { codeOf, HttpError } from './HttpError.js';
export { ApplicationError, applicationOrHttpError } from './ApplicationError.js';
export { AbortErrorImpl } from './AbortErrorImpl.js';
export { TimeoutErrorImpl } from './TimeoutErrorImpl.js';
export type {
  HttpChain,
  HttpChainDecorator,
  HttpDefaults,
  HttpMethod,
  HttpRequestOptions,
  HttpResponse,
  PlatformFetch,
  ValueSource,
} from './HttpChain.js';
