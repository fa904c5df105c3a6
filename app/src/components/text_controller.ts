export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export function collapsedAt(offset: number): TextSelection {
  return { start: offset, end: offset };
}

type Listener = () => void;

/**
 * The text of an input, owned by whoever it is handed to. Listeners hear every change of the
 * text or the selection, and only real changes.
 */
export class TextController {
  private currentText: string;
  private currentSelection: TextSelection;
  private listeners: Listener[] = [];
  private disposed = false;

  constructor(text = '') {
    this.currentText = text;
    this.currentSelection = collapsedAt(text.length);
  }

  get text(): string {
    return this.currentText;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(text: string) {
    this.setValue(text, collapsedAt(text.length));
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  set selection(selection: TextSelection) {
    this.setValue(this.currentText, selection);
  }

  /** Text and selection together, with one notification. */
  setValue(text: string, selection: TextSelection): void {
    const same =
      text === this.currentText &&
      selection.start === this.currentSelection.start &&
      selection.end === this.currentSelection.end;
    if (same) return;
    this.currentText = text;
    this.currentSelection = { start: selection.start, end: selection.end };
    // A listener may remove itself or another while we notify.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error('A TextController was used after being disposed.');
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** Drops every listener; the controller must not be listened to afterwards. */
  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
