import { TextInputController } from '../app/TextInputController';

/** The inputs of every conversation; unsent text outlives the conversation page. */
export class ConversationInputs {
  readonly group = new TextInputController();
  readonly ai = new TextInputController();
  private readonly privates = new Map<string, TextInputController>();

  /** The partner's input, made on first use. */
  privateWith(partner: string): TextInputController {
    let input = this.privates.get(partner);
    if (!input) {
      input = new TextInputController();
      this.privates.set(partner, input);
    }
    return input;
  }

  /** The partner's input if one was ever made. */
  existingWith(partner: string): TextInputController | undefined {
    return this.privates.get(partner);
  }

  /** Empty inputs; the private ones are dropped. */
  clear(): void {
    for (const input of this.privates.values()) input.dispose();
    this.privates.clear();
    this.group.clear();
    this.ai.clear();
  }

  dispose(): void {
    this.clear();
    this.group.dispose();
    this.ai.dispose();
  }
}
