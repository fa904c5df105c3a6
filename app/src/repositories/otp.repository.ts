/*
 * Forwards both verification codes and the request for new ones to one service instance, adding no
 * checks.
 */
import { OtpService } from '../services/otp.service';

export class OtpRepository {
  private readonly service = new OtpService();

  validateOtp(primaryOtp: number, secondaryOtp: number): Promise<number | null> {
    return this.service.validateOtp(primaryOtp, secondaryOtp);
  }

  resendOtp(): Promise<boolean> {
    return this.service.resendOtp();
  }
}
