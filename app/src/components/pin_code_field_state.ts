import { debugLog } from '../platform/logger';
import { _calculateStrList, takeOverText } from './pin_code_rules';

export interface PinFieldSettings {
  maxLength: number;
  hideCharacter: boolean;
  maskCharacter: string;
}

/** What a change report asks of the field after the caller has heard of it. */
export type ReportOutcome = 'ended' | 'redraw' | 'done';

/** The pin-code field's own state, apart from drawing. */
export class PinCodeTextFieldState {
  text = '';
  currentIndex = 0;
  strList: string[] = [];
  hasFocus = false;

  /** Fails, with the failed check's message, for a text that the field cannot take over. */
  constructor(controllerText: string, settings: PinFieldSettings) {
    this._initTextController(controllerText, settings);
    this.strList = _calculateStrList(this.strList, settings.maxLength);
  }

  _initTextController(controllerText: string, settings: PinFieldSettings): void {
    this.strList = [];
    const taken = takeOverText(
      controllerText,
      settings.maxLength,
      settings.hideCharacter,
      settings.maskCharacter,
    );
    this.text = taken.text;
    this.strList = taken.strList;
  }

  /** The controller listener: true when the take-over succeeded, so the field redraws and reports. */
  followController(controllerText: string, settings: PinFieldSettings): boolean {
    try {
      this._initTextController(controllerText, settings);
      return true;
    } catch (error) {
      debugLog(`PinCodeTextField: ${error instanceof Error ? error.message : 'take-over failed'}`);
      return false;
    }
  }

  /** The input's change report, after the caller has been told of newText. */
  _onTextChanged(newText: string, settings: PinFieldSettings): ReportOutcome {
    this.text = newText;
    // A failed take-over left no entries: the boxes stay empty until a numeric edit.
    if (this.strList.length < newText.length) return 'ended';
    if (newText.length < this.currentIndex) {
      if (newText.length < this.strList.length) this.strList[newText.length] = '';
    } else if (newText.length > 0) {
      this.strList[newText.length - 1] = settings.hideCharacter
        ? settings.maskCharacter
        : newText.slice(-1);
    }
    this.currentIndex = newText.length;
    return newText.length === settings.maxLength ? 'done' : 'redraw';
  }

  /** The focus listener. */
  focusChanged(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
  }

  /** The box list for a layout: exactly maxLength entries. */
  layOut(maxLength: number): readonly string[] {
    this.strList = _calculateStrList(this.strList, maxLength);
    return this.strList;
  }

  /** After maxLength changed: the text to hand back to the controller, or null for nothing. */
  resized(oldMaxLength: number, maxLength: number): string | null {
    if (maxLength > oldMaxLength) {
      this.currentIndex = this.text.length;
      return this.text;
    }
    if (maxLength < oldMaxLength && maxLength >= 1 && this.text.length > maxLength) {
      this.text = this.text.slice(0, maxLength);
      this.currentIndex = this.text.length;
      return this.text;
    }
    return null;
  }
}
