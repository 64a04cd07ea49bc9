import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  Exception,
  HttpClientException,
  PolicyBlockedException,
  StateError,
} from '../../core/errors';
import { userErrorText } from './user_error_text';

describe('error texts shown to the user', () => {
  it.each([
    [
      'a policy refusal, unchanged',
      new PolicyBlockedException('TikTok is paused: see https://x.example/why'),
      'TikTok is paused: see https://x.example/why',
    ],
    [
      'an exception loses its prefix',
      new Exception('Could not read https://media.example.org/a'),
      'Could not read [url]',
    ],
    ['only the first prefix goes', new Exception('Exception: nested'), 'Exception: nested'],
    [
      'a state error keeps its prefix',
      new StateError('Downloaded file was empty.'),
      'Bad state: Downloaded file was empty.',
    ],
    [
      'an argument error keeps its prefix',
      new ArgumentError('Blocked unsafe or non-public URL'),
      'Invalid argument(s): Blocked unsafe or non-public URL',
    ],
    ['an exception without a message reads as its kind', new Exception(''), 'Exception'],
    ['credentials are redacted', new Exception('token=abc123 expired'), '[redacted] expired'],
  ])('%s', (_name, error, expected) => {
    expect(userErrorText(error)).toBe(expected);
  });

  it.each([
    [
      'a bad answer',
      new HttpClientException('badResponse', 'Not Found', { statusCode: 404, url: 'https://x.example/a' }),
      'HTTP 404',
    ],
    ['a time-out', new HttpClientException('receiveTimeout', 'Body Timeout Error'), 'Connection timed out'],
    [
      'a lost connection',
      new HttpClientException('connectionError', 'other side closed'),
      'Network connection error',
    ],
  ])('reads an HTTP-client failure (%s) as its kind, never as the client text', (_name, error, expected) => {
    expect(userErrorText(error)).toBe(expected);
  });
});
