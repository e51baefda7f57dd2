// The three switches of what the user shows to friends: read receipts, typing and online state.
import { model, useListenable } from '../base/model_hooks';
import { useScreenContext } from '../base/nav';
import type { PrivacyChange } from '../../core/messaging/model_status';
import { guarded, SectionFooter, SectionHeader, SwitchRow } from '../base/widgets';

/**
 * The switches hold no state of their own. A tap goes through set to the model, and the row shows
 * the new position when the model's notification draws the component again.
 */
export function PrivacySwitches() {
  useListenable(model);
  const ctx = useScreenContext();
  const p = model.privacy;
  // A change names just the field that was switched, for example { typing: false }, so the other
  // two settings keep their values.
  const set = (change: PrivacyChange) => void guarded(ctx, () => model.setPrivacy(change));
  return (
    <>
      <SectionHeader text="对好友显示的状态" />
      <SwitchRow
        title="已读回执"
        subtitle="让对方知道你已经看过消息"
        checked={p.readReceipts}
        onChange={(v) => set({ readReceipts: v })}
      />
      <SwitchRow
        title="正在输入"
        subtitle="私聊里打字时，对方看到“正在输入…”"
        checked={p.typing}
        onChange={(v) => set({ typing: v })}
      />
      <SwitchRow
        title="在线状态"
        subtitle="好友能看到你是否在线、大概多久没上线，以及消息是否已送达"
        checked={p.presence}
        onChange={(v) => set({ presence: v })}
      />
      <SectionFooter text="三个开关互相独立。关掉其中一个后，你不再发出自己的这类状态，同时也看不到别人的。上次上线只显示“最近上线”“一周内上线”这样的大概时间，从不显示具体时刻。" />
    </>
  );
}
