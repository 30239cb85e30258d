/*
 * Draws one settings section as a fixed order of rows from values the parent hands in, keeping no
 * state of its own. Switch rows read the settings object and hand their changed fields to `save`;
 * navigation rows push a page on the navigator, and the ringtone row calls back to the parent. The
 * sponsored messages, destruct password and blocklist rows are components of their own, given just
 * the props they need. The last row is drawn on a condition.
 */
import type { ReactNode } from "react";
import type { UserSettings, UserSettingsInit } from "../../../data/models/user_settings";
import { myQrCodePage, qrScannerPage } from "../../navigation/lazy_pages";
import { useNavigator } from "../../navigation/page_stack";
import { BlocklistRow } from "./blocklist_row";
import { ChatDefaultSettingsScreen } from "./chat_default_settings_screen";
import { DestructPasswordRow } from "./destruct_password_row";
import { InvitationFilterSettingsScreen } from "./invitation_filter_settings_screen";
import type { ProfileValue } from "./profile_card";
import * as I from "./settings_icons";
import { chatDefaultsSummary, ringtoneLabel } from "./settings_logic";
import { NavRow, Section, SwitchRow } from "./settings_rows";
import type { Texts } from "./settings_texts";
import { SponsoredMessagesRow } from "./sponsored_messages_row";

/**
 * The first card: the QR codes, who may find and invite the person, receipts, chat defaults, the
 * destruct password, the blocklist and the call's ringtone.
 */
export function PrivacySection({
  t,
  settings: s,
  profile,
  save,
  tick,
  toast,
  callRingtoneId,
  onRingtone,
  fsiDenied,
}: {
  t: Texts;
  /** The stored settings with the changes still being saved. */
  settings: UserSettings;
  /**
   * Passed on as it is, loading and error states included, for the destruct password row to deal
   * with.
   */
  profile: ProfileValue;
  /**
   * Takes just the fields to change. The invitations switch sends two at once: with Bluetooth
   * allowed and Wi-Fi not, it shows on, and switching it off writes false to both, so the mixed
   * state is not restored by switching it on again.
   */
  save: (changes: UserSettingsInit) => void;
  /**
   * Called first in the tap handlers written here. The ringtone row passes `onRingtone` straight
   * through, so it gets no tick from this component.
   */
  tick: () => void;
  /**
   * The message comes first and the title second, the reverse of how they read on screen.
   */
  toast: (m: string, title?: string) => void;
  /**
   * Null is allowed: `ringtoneLabel` then names the classic ringtone.
   */
  callRingtoneId: string | null;
  onRingtone: () => void;
  /** The phone refuses full-screen call alerts: the row that says so shows. */
  fsiDenied: boolean;
}) {
  const nav = useNavigator();
  // Takes a render function, not an element, so the screen's element is created when the navigator
  // calls it.
  const push = (name: string, render: () => ReactNode) => nav.push({ name, render });
  return (
    <Section>
      <NavRow
        icon={<I.QrIcon />}
        accent="primary"
        title={t.myQr}
        subtitle={t.myQrHint}
        onTap={() => {
          tick();
          // `void` marks the result as dropped on purpose: the handler does not wait for the page.
          void nav.push(myQrCodePage());
        }}
      />
      <NavRow
        icon={<I.ScanIcon />}
        accent="secondary"
        title={t.scanQr}
        subtitle={t.scanQrHint}
        onTap={() => {
          tick();
          void nav.push(qrScannerPage());
        }}
      />
      <SwitchRow
        icon={<I.MailIcon />}
        accent="tertiary"
        title={t.allowInvitations}
        subtitle={t.allowInvitationsHint}
        value={s.allowBluetoothInvitations || s.allowWiFiInvitations}
        onChange={(v) => save({ allowBluetoothInvitations: v, allowWiFiInvitations: v })}
      />
      <SwitchRow
        icon={<I.BluetoothIcon />}
        accent="primary"
        title={t.btDiscovery}
        subtitle={t.btDiscoveryHint}
        value={s.discoveryEnabled}
        onChange={(v) => save({ discoveryEnabled: v })}
      />
      <SwitchRow
        icon={<I.WifiIcon />}
        accent="secondary"
        title={t.wifiDiscovery}
        subtitle={t.wifiDiscoveryHint}
        value={s.wifiDiscoveryEnabled}
        onChange={(v) => save({ wifiDiscoveryEnabled: v })}
      />
      <NavRow
        icon={<I.FilterIcon />}
        accent="tertiary"
        title={t.invitationFilters}
        onTap={() => {
          tick();
          void push("InvitationFilterSettingsScreen", () => <InvitationFilterSettingsScreen />);
        }}
      />
      <SwitchRow
        icon={<I.ReadIcon />}
        accent="success"
        title={t.readReceipts}
        subtitle={t.readReceiptsHint}
        value={s.readReceiptsEnabled}
        onChange={(v) => save({ readReceiptsEnabled: v })}
      />
      <SwitchRow
        icon={<I.CheckIcon />}
        accent="success"
        title={t.deliveryReceipts}
        subtitle={t.deliveryReceiptsHint}
        value={s.deliveryReceiptsEnabled}
        onChange={(v) => save({ deliveryReceiptsEnabled: v })}
      />
      <SponsoredMessagesRow toast={toast} />
      <NavRow
        icon={<I.TimerIcon />}
        accent="warning"
        title={t.chatDefaults}
        subtitle={chatDefaultsSummary(s, t)}
        onTap={() => {
          tick();
          // The screen gets no props, while the row's subtitle is computed from `s`: a "24h"
          // timer, no screenshot protection and no group timer read "Timer: 24 hours • Group
          // chats: Off" in English.
          void push("ChatDefaultSettingsScreen", () => <ChatDefaultSettingsScreen />);
        }}
      />
      <DestructPasswordRow t={t} profile={profile} toast={toast} />
      <BlocklistRow t={t} toast={toast} />
      <NavRow
        icon={<I.MusicIcon />}
        accent="secondary"
        title={t.ringtone}
        subtitle={t.currently(ringtoneLabel(callRingtoneId, t))}
        onTap={onRingtone}
      />
      {fsiDenied && (
        <NavRow
          icon={<I.AlertIcon />}
          accent="error"
          title={t.fsiTitle}
          subtitle={t.fsiHint}
          onTap={() => {
            // This row opens no page; the tap explains the alert in a toast titled like the row.
            tick();
            toast(t.fsiToast, t.fsiTitle);
          }}
        />
      )}
    </Section>
  );
}
