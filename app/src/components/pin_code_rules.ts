import type { ColorValue } from 'react-native';

export enum PinCodeTextFieldLayoutType {
  AUTO_ADJUST_WIDTH = 'PinCodeTextFieldLayoutType.AUTO_ADJUST_WIDTH',
  WRAP = 'PinCodeTextFieldLayoutType.WRAP',
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/** A whole number of zero or more that fits in 64 bits: decimal or 0x hex, an optional sign. */
export function _isNumeric(s: string | null | undefined): boolean {
  if (s === null || s === undefined || s === '') return false;
  const match = INTEGER.exec(s.trim());
  if (match === null) return false;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  const value = sign === '-' ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX && value >= 0n;
}

export class PinCodeControllerError extends Error {
  override name = 'PinCodeControllerError';
}

export interface TakeOver {
  text: string;
  strList: string[];
}

/** The controller's text as the field holds it; the messages never quote the text. */
export function takeOverText(
  controllerText: string,
  maxLength: number,
  hideCharacter: boolean,
  maskCharacter: string,
): TakeOver {
  if (controllerText !== '') {
    if (controllerText.length > maxLength) {
      throw new PinCodeControllerError(
        `The controller's text is longer than maxLength (${maxLength}).`,
      );
    }
    if (!_isNumeric(controllerText)) {
      throw new PinCodeControllerError("The controller's text may hold only digits.");
    }
  }
  const strList = [...controllerText].map((c) => (hideCharacter ? maskCharacter : c));
  return { text: controllerText, strList };
}

/** Exactly maxLength entries: cut, then padded with empty boxes. */
export function _calculateStrList(strList: readonly string[], maxLength: number): string[] {
  const boxes = strList.slice(0, Math.max(maxLength, 0));
  while (boxes.length < maxLength) boxes.push('');
  return boxes;
}

export function _calculatePinWidth(
  layoutType: PinCodeTextFieldLayoutType,
  pinBoxWidth: number,
  maxLength: number,
  screenWidth: number,
): number {
  if (layoutType !== PinCodeTextFieldLayoutType.AUTO_ADJUST_WIDTH) return pinBoxWidth;
  let w = pinBoxWidth;
  while (w * maxLength > screenWidth) w -= 12;
  return w - 28;
}

export interface BorderRules {
  hasError: boolean;
  highlight: boolean;
  hasFocus: boolean;
  textLength: number;
  maxLength: number;
  errorBorderColor: ColorValue;
  highlightColor: ColorValue;
  hasTextBorderColor: ColorValue;
  defaultBorderColor: ColorValue;
}

/** The box that takes the next digit, or the last box once all are filled. */
export function isCurrentBox(i: number, textLength: number, maxLength: number): boolean {
  return i === textLength || (i === textLength - 1 && textLength === maxLength);
}

/** The highlighted box is the current one while the input has the focus. */
export function pinBoxBorderColor(i: number, rules: BorderRules): ColorValue {
  const { textLength, maxLength } = rules;
  if (rules.hasError) return rules.errorBorderColor;
  const next = isCurrentBox(i, textLength, maxLength);
  if (rules.highlight && rules.hasFocus && next) return rules.highlightColor;
  if (i < textLength) return rules.hasTextBorderColor;
  return rules.defaultBorderColor;
}
