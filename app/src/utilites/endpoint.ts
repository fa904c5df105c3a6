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
  static readonly postSearchable = '/user/searchable/';
  static readonly postDeleteUser = '/user/delete/';
}
