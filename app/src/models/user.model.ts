import type { AnswerOf } from '@pelmora/contract/check';
import {
  AccountAnswerReading,
  TokenAnswerReading,
  UserRecordReading,
} from '@pelmora/contract/reading';
import { readAnswer } from './answer';

export type JsonObject = { [key: string]: unknown };

type UserRecord = AnswerOf<typeof UserRecordReading>;

// Numbers may come back as JSON numbers from some backends; the app always handles them as text.
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class UserModel {
  primaryNumber: string | null = null;
  secondaryNumber: string | null = null;
  password: string | null = null;
  fullName: string | null = null;
  isPrimaryNumberVerified: boolean | null = null;
  isSecondaryNumberVerified: boolean | null = null;
  /** Whether a search for the user's number finds them; absent where the backend does not say. */
  searchable: boolean | null = null;

  constructor(fields: Partial<UserModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): UserModel {
    return UserModel.fromRecord(readAnswer(UserRecordReading, json));
  }

  /** The record under "result" of an answer about the signed-in user. */
  static fromAccountAnswer(json: unknown): UserModel {
    return UserModel.fromRecord(readAnswer(AccountAnswerReading, json).result);
  }

  /** A record that has passed its reading. */
  static fromRecord(record: UserRecord): UserModel {
    return new UserModel({
      primaryNumber: textForm(record.primaryNumber),
      secondaryNumber: textForm(record.secondaryNumber),
      password: record.password ?? null,
      fullName: record.fullName ?? null,
      isPrimaryNumberVerified: record.isPrimaryNumberVerified ?? null,
      isSecondaryNumberVerified: record.isSecondaryNumberVerified ?? null,
      // Whether another type fails the record is the reading's rule alone; past it, one is absent.
      searchable: typeof record.searchable === 'boolean' ? record.searchable : null,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      primaryNumber: this.primaryNumber,
      secondaryNumber: this.secondaryNumber,
      password: this.password,
      fullName: this.fullName,
      isPrimaryNumberVerified: this.isPrimaryNumberVerified,
      isSecondaryNumberVerified: this.isSecondaryNumberVerified,
    };
    // Only when set: a registration sends the six keys alone, which is all the backend takes.
    if (this.searchable !== null) json.searchable = this.searchable;
    return json;
  }
}

export class UserResponseModel {
  constructor(
    public token: string | null,
    public user: UserModel,
  ) {}

  static fromAnswer(json: unknown): UserResponseModel {
    const answer = readAnswer(TokenAnswerReading, json);
    return new UserResponseModel(answer.token ?? null, UserModel.fromRecord(answer.user));
  }
}
