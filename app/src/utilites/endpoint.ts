export class Endpoints {
  static readonly searchUser = '/search/';
  static readonly getUser = '/user/';
  static readonly postUser = '/user/';
  static readonly getToken = '/token/';
  static readonly postOtp = '/verify/';
  static readonly postResendOtp = '/otp/';
}
