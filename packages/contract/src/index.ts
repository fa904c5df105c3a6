// The TypeBox schemas of every request and answer of /v1. The backend's routes declare them; the
// app types its requests with them and reads answers by ./reading.ts.
export { EpochMs, ErrorAnswer, MessageAnswer, NoContent } from './common.js';
export { AccountAnswer, AccountJson, RegisterBody, UserJson } from './user.js';
export { SignInBody, TokenAnswer } from './token.js';
export { VerifyAnswer, VerifyBody } from './verification.js';
export { SearchAnswer, SearchQuery } from './search.js';
export { PasswordCodeBody, PasswordResetBody } from './password.js';
export { DeleteAccountBody, SearchableBody } from './account.js';
export { Visibility, VisibilityBody } from './visibility.js';
export { DecisionBody, FindRequest, RequestParams, RequestsAnswer } from './requests.js';
export { FoundBy, FoundByAnswer } from './found-by.js';
export { BlockBody, BlockParams, Blocked, BlocksAnswer } from './blocks.js';
export { MyDataAnswer } from './my-data.js';
