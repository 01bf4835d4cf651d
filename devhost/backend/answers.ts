import { randomBytes, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { sealEnvelope } from '../envelope';
import type { EndpointBody } from './scenarios';

/**
 * How the services answer: an error status with its reason in clear text, or a success body in an
 * envelope the client opens with its key (a scenario may spoil it). Every answer carries the
 * service clock in "ssts".
 */

export interface Answers {
  textAnswer(res: ServerResponse, status: number, text: string): void;
  /** successAnswer: body in an envelope, or what the endpoint's scenario override says instead. */
  successAnswer(res: ServerResponse, body: unknown, override: EndpointBody | undefined): void;
}

export function serviceAnswers(serviceNow: () => number, publicKey: KeyObject, recordIv: string): Answers {
  const textAnswer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ssts: String(serviceNow()) });
    res.end(text);
  };

  const successAnswer = (res: ServerResponse, body: unknown, override: EndpointBody | undefined): void => {
    let payload: string;
    if (override === 'malformed') payload = '{"data": "trunc';
    else if (override === 'plain') payload = JSON.stringify(body);
    else if (override === 'badEnvelope') {
      payload = JSON.stringify({ data: randomBytes(48).toString('base64'), key: [randomBytes(128).toString('base64')] });
    } else if (override === 'notJson') payload = JSON.stringify(sealEnvelope('<html>not json</html>', publicKey, recordIv));
    else {
      const value = override && typeof override === 'object' ? override.json : body;
      // A fresh AES key per answer; the key text travels in RSA-enciphered pieces.
      payload = JSON.stringify(sealEnvelope(value === undefined ? null : JSON.stringify(value), publicKey, recordIv));
    }
    res.writeHead(200, { 'content-type': 'application/json', ssts: String(serviceNow()) });
    res.end(payload);
  };

  return { textAnswer, successAnswer };
}
