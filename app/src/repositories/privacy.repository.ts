/*
 * Passes visibility, find requests, blocks and the personal data download through to one privacy
 * service, unchanged. Nothing is cached here, so a repeated call reaches the service again.
 */
import type { BlockedModel, FindRequestModel, FoundByModel } from '../models/people.model';
import type { Visibility } from '../models/visibility';
import { type Decision, type MyDataOutcome, PrivacyService } from '../services/privacy.service';

export class PrivacyRepository {
  private readonly service = new PrivacyService();

  getVisibility(): Promise<Visibility | null> {
    return this.service.getVisibility();
  }

  setVisibility(visibility: Visibility): Promise<Visibility | null> {
    return this.service.setVisibility(visibility);
  }

  /**
   * Can resolve with null as well as a list, so a caller has to tell null apart from an empty
   * list.
   */
  listRequests(): Promise<FindRequestModel[] | null> {
    return this.service.listRequests();
  }

  decide(id: string, decision: Decision): Promise<boolean> {
    return this.service.decide(id, decision);
  }

  listFoundBy(): Promise<FoundByModel[] | null> {
    return this.service.listFoundBy();
  }

  listBlocks(): Promise<BlockedModel[] | null> {
    return this.service.listBlocks();
  }

  block(phoneNumber: string): Promise<boolean> {
    return this.service.block(phoneNumber);
  }

  unblock(phoneNumber: string): Promise<boolean> {
    return this.service.unblock(phoneNumber);
  }

  /**
   * The outcome carries a kind, and the download flow reads its document only when that is
   * 'ready'.
   */
  myData(): Promise<MyDataOutcome> {
    return this.service.myData();
  }
}
