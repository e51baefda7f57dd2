// The index record: everything of the account's session but the messages, stored under "index". This
// type is its one reader and writer and holds its defaults; the model maps it onto its own fields in
// `_indexRecord` and `_applyIndex` (core/app/app_model.ts), and closing a session applies the defaults.
import { isObject } from '../base/read';
import { Conversation, Friend, PrivacySettings, Profile, RecordError } from './records';

function listOf(json: Record<string, unknown>, key: string): unknown[] {
  if (!Object.hasOwn(json, key)) return [];
  const v = json[key];
  if (!Array.isArray(v)) throw new RecordError('index', `"${key}" must be a list`);
  return v;
}

function textsOf(json: Record<string, unknown>, key: string): string[] {
  const v = listOf(json, key);
  if (!v.every((e) => typeof e === 'string')) throw new RecordError('index', `"${key}" must hold texts`);
  return v as string[];
}

export class IndexRecord {
  friends: Friend[] = [];
  blocked: string[] = [];
  profile = new Profile();
  privacy = new PrivacySettings();
  /** Stored only when off, as "sound": false. */
  alertSound = true;
  /** Friends whom the own profile still has to reach. */
  profilePending: string[] = [];
  /** Queued control operations, kept as the operation queue stored them; stored only when any. */
  ops: Record<string, unknown>[] = [];
  conversations: Conversation[] = [];

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      friends: this.friends.map((f) => f.toJson()),
      blocked: [...this.blocked],
      profile: this.profile.toJson(),
      privacy: this.privacy.toJson(),
    };
    if (!this.alertSound) out.sound = false;
    out.profilePending = [...this.profilePending];
    if (this.ops.length > 0) out.ops = this.ops;
    out.conversations = this.conversations.map((c) => c.toJson());
    return out;
  }

  /**
   * Reads strictly: a field that is present but of the wrong shape throws, since opening over it would
   * overwrite it at the next save and lose what it holds. Absent fields take their defaults.
   */
  static fromJson(json: unknown): IndexRecord {
    if (!isObject(json)) throw new RecordError('index', 'not a JSON object');
    const m = json;
    const r = new IndexRecord();
    r.friends = listOf(m, 'friends').map((f) => Friend.fromJson(f));
    r.blocked = textsOf(m, 'blocked');
    if (Object.hasOwn(m, 'profile')) r.profile = Profile.fromJson(m.profile);
    if (Object.hasOwn(m, 'privacy')) r.privacy = PrivacySettings.fromJson(m.privacy);
    r.alertSound = m.sound !== false;
    r.profilePending = textsOf(m, 'profilePending');
    for (const op of listOf(m, 'ops')) {
      // Operations the queue cannot run are dropped, not fatal.
      if (isObject(op) && isObject(op.p)) r.ops.push({ ...op });
    }
    r.conversations = listOf(m, 'conversations').map((c) => Conversation.fromJson(c));
    return r;
  }
}
