/*
 * Collects a report about a person or a message and sends it, opening and closing on the shared
 * reportTargetAtom alone. Any page sets a target there; the dialog then mounts a form for it, and
 * closing writes null, which unmounts the form with all it held. The form checks its input with
 * reportProblem on each render, builds the payload with reportRequest and hands it to reportUser.
 * Whether that succeeds decides between the thank-you and the same form with an error.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReportReason } from '@vermora/protocol';
import { reportDetailsMaxLength } from '@vermora/protocol';
import { useAtom } from 'jotai';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useEscapeKey } from '../app/useEscapeKey';
import { useTranslation } from '../i18n';
import type { SessionContext } from '../realtime/sessionContext';

import {
  blockAlsoLabel,
  reasonChoices,
  reportProblem,
  reportRequest,
  reportTitle,
} from './reportForm';
import { reportUser } from './safetyActions';
import { reportTargetAtom, type ReportTarget } from './safetyAtoms';

/**
 * Runs from form to sending, then to sent or failed. From failed a new press goes back to sending;
 * sent has no way back but closing.
 */
type Phase = 'form' | 'sending' | 'sent' | 'failed';

/**
 * The report form, over whatever page opened it (the user card, a conversation, a message):
 * a reason, words of one's own if wanted, the option to block at once, then a thank-you.
 */
export function ReportDialog({ session }: { session: SessionContext }) {
  const [target, setTarget] = useAtom(reportTargetAtom);
  const palette = usePalette();
  const { t } = useTranslation();
  const close = () => setTarget(null);
  // The key is listened for only while a target is set, since this component stays mounted with
  // the dialog closed.
  useEscapeKey(target !== null, close);
  return (
    <Portal>
      <Dialog
        overlayAccessibilityLabel={t('common.closeDialog')}
        visible={target !== null}
        onDismiss={close}
        style={[styles.dialog, { backgroundColor: palette.surface }]}
      >
        {target ? (
          // A form of its own for every opening, so each starts empty.
          <ReportForm key={targetKey(target)} session={session} target={target} close={close} />
        ) : null}
      </Dialog>
    </Portal>
  );
}

const targetKey = (target: ReportTarget) =>
  `${target.email} ${target.about} ${target.message?.id ?? ''}`;

function ReportForm({
  session,
  target,
  close,
}: {
  session: SessionContext;
  target: ReportTarget;
  /**
   * Closing is possible in every phase, also while sending. It only clears the target; nothing
   * here calls back a report already on its way.
   */
  close: () => void;
}) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const [block, setBlock] = useState(false);
  const [phase, setPhase] = useState<Phase>('form');
  const palette = usePalette();
  const { t } = useTranslation();
  // Worked out anew on each render and not kept in state, so it cannot lag behind the reason or
  // the words.
  const problem = reportProblem(reason, details);
  const send = async () => {
    // The button is already off in these cases; the check also narrows reason to a non-null value,
    // which reportRequest requires.
    if (!reason || problem) return;
    setPhase('sending');
    // The phase is set to sending before this await, so the button is disabled while the answer is
    // pending and a second press sends nothing. A falsy result keeps reason, words and tick in
    // place, with the error below them.
    const sent = await reportUser(session, reportRequest(target, reason, details, block));
    setPhase(sent ? 'sent' : 'failed');
  };
  const ink = { color: palette.ink };
  // Trimmed just as in reportProblem, so counter and button agree: 500 letters with two spaces on
  // either side show 500/500 and may be sent, while 501 letters turn the counter into an error and
  // disable the button.
  const length = details.trim().length;
  // One view, as the dialog styles its first child and a fragment takes no style.
  return (
    <View>
      <Dialog.Title style={ink}>{reportTitle(target)}</Dialog.Title>
      {phase === 'sent' ? (
        <Dialog.Content>
          <Text style={[styles.text, ink]} accessibilityLiveRegion="polite">
            {t('safety.thanks')}
          </Text>
        </Dialog.Content>
      ) : (
        <Dialog.ScrollArea style={styles.scroll}>
          <View role="radiogroup" accessibilityLabel={t('safety.reason')}>
            {reasonChoices().map(({ reason: value, label }) => (
              <Choice
                key={value}
                kind="radio"
                label={label}
                checked={reason === value}
                onPress={() => setReason(value)}
              />
            ))}
          </View>
          <TextInput
            mode="outlined"
            label={t('safety.details')}
            accessibilityLabel={t('safety.details')}
            value={details}
            onChangeText={setDetails}
            multiline
            style={[styles.details, { backgroundColor: palette.surface }]}
          />
          <HelperText type={length > reportDetailsMaxLength ? 'error' : 'info'} visible>
            {`${length}/${reportDetailsMaxLength}`}
          </HelperText>
          <Choice
            kind="checkbox"
            label={blockAlsoLabel(target.name)}
            checked={block}
            onPress={() => setBlock(!block)}
          />
          {phase === 'failed' ? (
            <HelperText type="error" visible>
              {t('safety.failed')}
            </HelperText>
          ) : null}
        </Dialog.ScrollArea>
      )}
      <Dialog.Actions>
        {phase === 'sent' ? (
          <Button
            onPress={close}
            textColor={palette.brandText}
            accessibilityLabel={t('safety.close')}
          >
            {t('safety.close')}
          </Button>
        ) : (
          <>
            <Button
              onPress={close}
              textColor={palette.brandText}
              accessibilityLabel={t('common.cancel')}
            >
              {t('common.cancel')}
            </Button>
            <Button
              onPress={() => void send()}
              textColor={palette.brandText}
              loading={phase === 'sending'}
              disabled={problem !== null || phase === 'sending'}
              accessibilityLabel={t('safety.sendReport')}
            >
              {t('safety.sendReport')}
            </Button>
          </>
        )}
      </Dialog.Actions>
    </View>
  );
}

/**
 * The order matters: Choice takes index 0 when checked and 1 when not. The const assertion keeps
 * the literal names, which the icon's name prop is typed by.
 */
const icons = {
  radio: ['radio-button-checked', 'radio-button-unchecked'],
  checkbox: ['check-box', 'check-box-outline-blank'],
} as const;

/** One choice of the form: the whole row is the control, the icon only shows its state. */
function Choice({
  kind,
  label,
  checked,
  onPress,
}: {
  /**
   * Sets both the role told to screen readers and the pair of icons, so the two cannot disagree.
   */
  kind: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  /**
   * The row holds no state, so the parent decides what a press means: a radio row sets its own
   * reason, and pressing it again changes nothing, while the checkbox row flips block.
   */
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      role={kind}
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.choice}
    >
      <MaterialIcons
        name={icons[kind][checked ? 0 : 1]}
        size={24}
        color={palette.brandText}
        aria-hidden
      />
      <Text style={[styles.text, { color: palette.ink }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, maxWidth: 520, width: '92%', alignSelf: 'center' },
  scroll: { paddingHorizontal: 16, borderTopWidth: 0, borderBottomWidth: 0 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  text: { ...nunito('400'), fontSize: 16 },
  details: { marginTop: 8 },
});
