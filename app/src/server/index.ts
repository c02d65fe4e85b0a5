export {
  ApiProvider,
  RequestType,
  type AccountStore,
  type ApiProviderOptions,
  type FormBody,
} from './ApiProvider';
export { endsSession, NoAccountError, NoReplyError, ReplyFormatError, TokenNotReplacedError } from './errors';
