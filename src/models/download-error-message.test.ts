/*
 * Checks the sentence a user reads when the host answered with a failing HTTP status. Errors made
 * by `httpStatusError` pass through `downloadErrorMessage` with an English and then a Korean
 * translator, and the full text is compared.
 */
import { describe, expect, it } from 'vitest';
import { tr, type Locale } from '../base/i18n/translate.js';
import { httpStatusError } from './download-error.js';
import { downloadErrorMessage } from './download-error-message.js';

const translate = (locale: Locale) => (text: string, params?: Readonly<Record<string, string | number>>) => tr(locale, text, params);

/**
 * These expected texts are functions because the status is part of the sentence.
 */
const GONE = (status: number) => `The model file is no longer at this address (HTTP ${status}). Check for an app update or pick another model.`;
const REFUSED = (status: number) =>
  `The download host refused the request (HTTP ${status}). Check that no VPN or proxy is blocking it, or pick another model.`;
const TROUBLE = (status: number) => `The download host is having trouble (HTTP ${status}). Try again later.`;
const PLAIN = (status: number) => `Download request failed (HTTP ${status}).`;

describe('downloadErrorMessage for a status the host answered', () => {
  // 499, 500, 599 and 600 pin both ends of the server-trouble range. 407 and 416 show that a 4xx
  // status without advice of its own gets the plain sentence.
  it.each<[number, (status: number) => string]>([
    [400, PLAIN],
    [401, REFUSED],
    [403, REFUSED],
    [404, GONE],
    [407, PLAIN],
    [410, GONE],
    [416, PLAIN],
    [499, PLAIN],
    [500, TROUBLE],
    [503, TROUBLE],
    [599, TROUBLE],
    [600, PLAIN],
  ])('HTTP %i', (status, english) => {
    expect(downloadErrorMessage(httpStatusError(status), translate('en'))).toBe(english(status));
  });

  // One status for each kind of advice; 502 also covers the inside of the 5xx range.
  it.each([
    [404, '모델 파일이 더 이상 이 주소에 없습니다 (HTTP 404). 앱 업데이트를 확인하거나 다른 모델을 골라주세요.'],
    [403, '다운로드 서버가 요청을 거부했습니다 (HTTP 403). VPN 또는 프록시가 막고 있지 않은지 확인하거나 다른 모델을 골라주세요.'],
    [502, '다운로드 서버에 문제가 있습니다 (HTTP 502). 잠시 후 다시 시도해주세요.'],
  ])('says it in Korean too (HTTP %i)', (status, korean) => {
    expect(downloadErrorMessage(httpStatusError(status), translate('ko'))).toBe(korean);
  });
});
