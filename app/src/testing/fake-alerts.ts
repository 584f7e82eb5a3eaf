import type { AlertOptions } from '@ionic/core/components';

type Button = { text?: string; role?: string; handler?: (data: any) => unknown };

/** Records the prompts a page opens so a test can press their buttons. */
export class FakeAlertController {
  readonly opened: AlertOptions[] = [];
  readonly dismissed: AlertOptions[] = [];

  async create(options: AlertOptions) {
    this.opened.push(options);
    return {
      present: async () => undefined,
      dismiss: async () => {
        this.dismissed.push(options);
        return true;
      },
      onDidDismiss: async () => ({}),
    };
  }

  get last(): AlertOptions {
    return this.opened[this.opened.length - 1];
  }

  /** Presses a button of the last prompt; returns whether the prompt closes (a handler returning false keeps it). */
  press(text: string, data?: unknown): boolean {
    const button = (this.last.buttons as Button[]).find((b) => typeof b === 'object' && b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(this.last.buttons)}`);
    return button.handler?.(data) !== false;
  }
}
