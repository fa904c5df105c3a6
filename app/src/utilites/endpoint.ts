/**
 * Holds the backend's paths, without host or version. Each begins and ends with a slash, so an id
 * can be appended directly: request 7 gives '/user/requests/' + '7/'. Some members share a path,
 * such as getUser and postUser, and have to change together if that path moves.
 */
export class Endpoints {
  static readonly searchUser = '/search/';
  static readonly getUser = '/user/';
  static readonly postUser = '/user/';
  static readonly getToken = '/token/';
  static readonly postOtp = '/verify/';
  static readonly postResendOtp = '/otp/';
  static readonly postPasswordCode = '/password/code/';
  static readonly postPassword = '/password/';
  static readonly deleteToken = '/token/';
  static readonly postDeleteUser = '/user/delete/';
  static readonly postVisibility = '/user/visibility/';
  static readonly getRequests = '/user/requests/';
  /** Followed by the request's id and "/". */
  static readonly postRequest = '/user/requests/';
  static readonly getFoundBy = '/user/found-by/';
  static readonly getBlocks = '/user/blocks/';
  static readonly postBlock = '/user/blocks/';
  /** Followed by the blocked number and "/". */
  static readonly deleteBlock = '/user/blocks/';
  static readonly getMyData = '/user/export/';
}
