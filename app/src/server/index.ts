export { ApiProvider, apiProvider, RequestType, type ApiProviderOptions, type FormBody } from './ApiProvider';
export { NoAccountError, NoReplyError, ReplyFormatError } from './errors';
