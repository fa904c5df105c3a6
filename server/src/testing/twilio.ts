/*
 * Runs a real HTTP server on loopback that plays Twilio for the backend under test, and sends the
 * webhooks Twilio would send. A request must pass the path check, then basic auth; after that a
 * GET lists stored messages and anything else counts as a send, whose outcome `answer` chooses.
 * Accepted sends land in `messages`, which the listing and `to` read and from which a test takes
 * the message to hand to `receipt`. Start it with `start`, and end with `close`, which also drops
 * the requests left hanging.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { twilioSignature } from '../sms/twilio-signature.js';

/** What the fake does with a request to send: as Twilio would, or never answers. */
export type TwilioAnswer =
  | 'accept'
  | 'too many requests'
  | 'server error'
  | 'hang'
  | 'accept, then hang'
  | 'invalid number'
  | 'landline'
  | 'unsubscribed';

export interface FakeMessage {
  sid: string;
  to: string;
  from: string | null;
  messagingServiceSid: string | null;
  body: string;
  statusCallback: string | null;
  dateCreated: Date;
}

// Twilio's answers for the refusals, as its API gives them.
const REFUSALS: Partial<Record<TwilioAnswer, { status: number; code: number; message: string }>> = {
  'too many requests': { status: 429, code: 20429, message: 'Too Many Requests' },
  'server error': { status: 500, code: 20500, message: 'Internal Server Error' },
  'invalid number': { status: 400, code: 21211, message: "Invalid 'To' Phone Number" },
  landline: { status: 400, code: 21614, message: "'To' number is not a valid mobile number" },
  unsubscribed: { status: 400, code: 21610, message: 'Attempt to send to unsubscribed recipient' },
};

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Twilio's Messages API as far as the backend uses it, on 127.0.0.1: create a message (a
 * form-encoded POST with basic auth), list an account's messages by To and From, and the
 * signed status callbacks and incoming messages it posts back.
 */
export class FakeTwilio {
  readonly accountSid = `AC${hex(16)}`;
  readonly authToken = hex(16);
  readonly from = '+15005550006';
  /** Decides each send; every one is accepted when null. */
  answer: ((to: string, attempt: number) => TwilioAnswer) | null = null;
  readonly messages: FakeMessage[] = [];
  /** Requests to send, and to list, in order of arrival. */
  readonly requests: { method: string; to: string | null }[] = [];
  /**
   * Responses left open on purpose. They are kept so that `close` can destroy them; otherwise
   * their callers would wait until their own timeout.
   */
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeTwilio> {
    // Declared before the server because the request handler closes over it, while the instance
    // can only be built once the port, and so the url, is known.
    let fake: FakeTwilio | undefined;
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => fake?.handle(request, body, response));
    });
    // Port 0 lets the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fake = new FakeTwilio(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  /**
   * Counts refused and hanging sends as well as accepted ones, so it can exceed `messages.length`.
   * A request that fails the path or auth check is never recorded and does not count.
   */
  get sends(): number {
    return this.requests.filter((r) => r.method === 'POST').length;
  }

  private handle(request: IncomingMessage, body: string, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.url);
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // Compares the path alone, so a listing with `?To=…` in its query still matches.
    if (url.pathname !== `/2010-04-01/Accounts/${this.accountSid}/Messages.json`) {
      json(404, { code: 20404, message: 'The requested resource was not found', status: 404 });
      return;
    }
    const expected = `Basic ${Buffer.from(`${this.accountSid}:${this.authToken}`).toString('base64')}`;
    if (request.headers.authorization !== expected) {
      json(401, { code: 20003, message: 'Authenticate', status: 401 });
      return;
    }
    if (request.method === 'GET') {
      const to = url.searchParams.get('To');
      const from = url.searchParams.get('From');
      this.requests.push({ method: 'GET', to });
      // A filter that is absent matches everything. `filter` returns a new array, so `reverse`
      // puts the newest first without disturbing the arrival order of `messages`.
      const listed = this.messages
        .filter((m) => (to === null || m.to === to) && (from === null || m.from === from))
        .reverse()
        .map(toResource);
      json(200, { messages: listed, page: 0, page_size: listed.length });
      return;
    }
    const form = new URLSearchParams(body);
    const to = form.get('To') ?? '';
    // Recorded before the attempt is counted, so the first send to a number is attempt 1, not 0.
    // Attempts are per number and include refused ones: sends to A, B, then A give 1, 1, 2. This
    // lets `answer` refuse a first try and accept the retry.
    this.requests.push({ method: 'POST', to });
    const attempt = this.requests.filter((r) => r.method === 'POST' && r.to === to).length;
    const answer = this.answer?.(to, attempt) ?? 'accept';
    const refusal = REFUSALS[answer];
    // Refusals and a plain hang return before the message is stored, so `messages` holds only what
    // was accepted.
    if (refusal !== undefined) {
      json(refusal.status, {
        ...refusal,
        more_info: `https://www.twilio.com/docs/errors/${refusal.code}`,
      });
      return;
    }
    if (answer === 'hang') {
      this.hanging.add(response);
      return;
    }
    const message: FakeMessage = {
      sid: `SM${hex(16)}`,
      to,
      from: form.get('From'),
      messagingServiceSid: form.get('MessagingServiceSid'),
      body: form.get('Body') ?? '',
      statusCallback: form.get('StatusCallback'),
      dateCreated: new Date(),
    };
    this.messages.push(message);
    // The message is already stored, but the caller never learns its sid. A caller that gives up
    // and sends again creates a second message, unless it first finds this one through the
    // listing.
    if (answer === 'accept, then hang') this.hanging.add(response);
    else json(201, toResource(message));
  }

  to(e164: string): FakeMessage[] {
    return this.messages.filter((m) => m.to === e164);
  }

  /** Posts a status callback for the message, signed with `authToken` (another one forges it). */
  receipt(
    message: FakeMessage,
    status: string,
    { errorCode, authToken = this.authToken }: { errorCode?: string; authToken?: string } = {},
  ): Promise<Response> {
    // Thrown at the call itself rather than as a rejected promise, since the method is not async.
    if (message.statusCallback === null) throw new Error('the message asked for no receipts');
    // `ErrorCode` is left out altogether when there is none, so it is neither sent empty nor
    // signed.
    const params: Record<string, string> = {
      AccountSid: this.accountSid,
      ApiVersion: '2010-04-01',
      From: message.from ?? '',
      MessageSid: message.sid,
      MessageStatus: status,
      SmsSid: message.sid,
      SmsStatus: status,
      To: message.to,
      ...(errorCode === undefined ? {} : { ErrorCode: errorCode }),
    };
    return this.post(message.statusCallback, params, authToken);
  }

  /** Posts an incoming SMS from `from` to the webhook at `url`, signed as above. */
  inbound(url: string, from: string, body: string, authToken = this.authToken): Promise<Response> {
    return this.post(
      url,
      {
        AccountSid: this.accountSid,
        Body: body,
        From: from,
        MessageSid: `SM${hex(16)}`,
        NumMedia: '0',
        To: this.from,
      },
      authToken,
    );
  }

  private post(url: string, params: Record<string, string>, authToken: string): Promise<Response> {
    // The signature is made from the same url and unencoded params that are sent. Changing either
    // one after signing would make the receiver's check fail.
    return fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-twilio-signature': twilioSignature(authToken, url, params),
      },
      body: new URLSearchParams(params),
    });
  }

  close(): Promise<void> {
    // The order matters: `server.close` calls back only once open connections have ended, so a
    // hanging response would keep it waiting forever. The callback's error is ignored, so closing
    // twice still resolves.
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Gives a message the snake_case shape of Twilio's JSON, for both the send answer and the listing.
 * The status stays 'queued' whatever receipts were posted, as `receipt` does not change the
 * message. The date ends in a numeric zone: "10:00:00 GMT" becomes "10:00:00 +0000".
 */
function toResource(message: FakeMessage) {
  return {
    sid: message.sid,
    to: message.to,
    from: message.from,
    messaging_service_sid: message.messagingServiceSid,
    body: message.body,
    status: 'queued',
    date_created: message.dateCreated.toUTCString().replace('GMT', '+0000'),
    date_sent: null,
    error_code: null,
  };
}
