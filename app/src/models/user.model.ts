export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown when an answer does not have the shape the app reads. */
export class AnswerShapeError extends Error {
  override name = 'AnswerShapeError';
}

// Numbers may come back as JSON numbers from some backends; the app always handles them as text.
function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AnswerShapeError(`"${key}" is not a string`);
  return value;
}

function optionalFlag(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new AnswerShapeError(`"${key}" is not a boolean`);
  return value;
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
    if (!isJsonObject(json)) throw new AnswerShapeError('user record is not an object');
    return new UserModel({
      primaryNumber: textForm(json.primaryNumber),
      fullName: optionalString(json, 'fullName'),
      isSecondaryNumberVerified: optionalFlag(json, 'isSecondaryNumberVerified'),
      isPrimaryNumberVerified: optionalFlag(json, 'isPrimaryNumberVerified'),
      secondaryNumber: textForm(json.secondaryNumber),
      password: optionalString(json, 'password'),
      searchable: optionalFlag(json, 'searchable'),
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
    if (!isJsonObject(json)) throw new AnswerShapeError('answer is not an object');
    if (!('user' in json)) throw new AnswerShapeError('answer has no "user"');
    return new UserResponseModel(optionalString(json, 'token'), UserModel.fromJson(json.user));
  }
}
