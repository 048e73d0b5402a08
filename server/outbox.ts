import { isoTime } from './clock.ts';

export interface OutboxMessage {
  id: number;
  channel: 'sms' | 'email';
  contact: string;
  code: string;
  text: string;
  created_at: string;
}

const KEEP = 500;

// Stands in for the SMS and e-mail providers: sign-in messages are kept in memory, oldest first.
export class Outbox {
  private messages: OutboxMessage[] = [];
  private nextId = 1;
  // Told of every message as it is sent (the command line prints the codes with it).
  onMessage: ((message: OutboxMessage) => void) | null = null;

  add(channel: 'sms' | 'email', contact: string, code: string, text: string, nowMs: number): OutboxMessage {
    const message: OutboxMessage = {
      id: this.nextId++,
      channel,
      contact,
      code,
      text,
      created_at: isoTime(nowMs),
    };
    this.messages.push(message);
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
    this.onMessage?.(message);
    return message;
  }

  list(contact?: string): OutboxMessage[] {
    if (!contact) return [...this.messages];
    const wanted = contact.trim().toLowerCase();
    return this.messages.filter((m) => m.contact === wanted);
  }

  clear(): void {
    this.messages = [];
  }
}
