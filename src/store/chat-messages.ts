import type Database from "better-sqlite3";
import { type ChatMessage, type ChatRole, type Clock, createId, toTimestamp } from "../core/domain";
import { MESSAGE_COLUMNS, type MessageRow, readMessageRow } from "./item-rows";

/** The chat messages of every item, in conversation order. */
export class ChatMessages {
  private readonly statements;

  constructor(
    db: Database.Database,
    private readonly clock: Clock,
  ) {
    this.statements = {
      list: db
        .prepare(
          `SELECT ${MESSAGE_COLUMNS} FROM item_messages WHERE item_id = ? ORDER BY created_at ASC, id ASC`,
        )
        .raw(true),
      insert: db.prepare(`INSERT INTO item_messages (${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?)`),
      deleteOfItem: db.prepare("DELETE FROM item_messages WHERE item_id = ?"),
      deleteAll: db.prepare("DELETE FROM item_messages"),
    };
  }

  /** The item's messages by creation time, then id; empty for an unknown item. */
  list(itemId: string): ChatMessage[] {
    return (this.statements.list.all(itemId) as MessageRow[]).map(readMessageRow);
  }

  insert(message: ChatMessage): ChatMessage {
    this.statements.insert.run(message.id, message.itemId, message.role, message.content, message.createdAt);
    return message;
  }

  /** Stores a new message; the item is not looked up. */
  add(itemId: string, role: ChatRole, content: string): ChatMessage {
    const now = this.clock.now();
    return this.insert({
      id: createId("msg", now.getTime()),
      itemId,
      role,
      content,
      createdAt: toTimestamp(now),
    });
  }

  deleteOfItem(itemId: string): void {
    this.statements.deleteOfItem.run(itemId);
  }

  deleteAll(): void {
    this.statements.deleteAll.run();
  }
}
