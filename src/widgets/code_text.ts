// What a page controller holds of an editable code field: its text and language, and its
// focus. The field (loaded on demand) attaches itself while it is shown; the text lives in
// the field then, so a long script is not copied at every key press.

/** What a shown field offers its controller. */
export interface CodeTextView {
  read(): string;
  replace(text: string): void;
}

/** The script text and its highlighter language. */
export class CodeTextController {
  private stored: string;
  private view: CodeTextView | undefined;

  constructor(
    text: string,
    readonly language: string,
  ) {
    this.stored = text;
  }

  get text(): string {
    return this.view ? this.view.read() : this.stored;
  }

  set text(value: string) {
    this.stored = value;
    this.view?.replace(value);
  }

  /** The field shows `view` from now on; the answer detaches it and keeps its text. */
  attach(view: CodeTextView): () => void {
    this.view = view;
    return () => {
      if (this.view !== view) return;
      this.stored = view.read();
      this.view = undefined;
    };
  }
}

/** Input focus of a field: asked for before the field is shown, it is given once it is. */
export class FocusHandle {
  private wanted = false;
  private target: { focus(): void } | undefined;

  requestFocus(): void {
    if (this.target) this.target.focus();
    else this.wanted = true;
  }

  /** The field can take the focus from now on; the answer detaches it. */
  attach(target: { focus(): void }): () => void {
    this.target = target;
    if (this.wanted) {
      this.wanted = false;
      target.focus();
    }
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }
}
