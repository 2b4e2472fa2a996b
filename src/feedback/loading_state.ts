import { action, makeObservable, observable } from 'mobx';

/** The loading overlay that the shell draws above the navigator. */
class LoadingOverlayState {
  message: string | undefined = undefined;

  constructor() {
    makeObservable(this, { message: observable, show: action, dismiss: action });
  }

  show(message: string): void {
    this.message = message;
  }

  dismiss(): void {
    this.message = undefined;
  }
}

export const loadingOverlay = new LoadingOverlayState();
