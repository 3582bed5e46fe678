/*
 * Draws the operator console from an OperatorState: reported accounts with their reports,
 * suspended accounts and the audit log. The state object holds the phase, the loaded data, the
 * typed reasons and the action in progress, and the components here keep nothing of their own.
 * Data flows down from the page into cards and report views; button presses go back up through the
 * state's _act and _load. Wording for statuses, headings and audit lines comes from operatorView,
 * so this code decides only what appears and when.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  suspensionLengths,
  type OperatorAccount,
  type OperatorReport,
  type ReportedAccount,
} from '@vermora/protocol';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { PersonRow } from '../app/PersonRow';
import { getChatImage } from '../app/PictureSource';
import { white } from '../app/colors';
import { nunito } from '../app/fonts';
import { usePalette } from '../app/palette';
import { useServices } from '../app/services';
import { useScreenState } from '../app/useScreenState';
import { useTextInput } from '../app/useTextInput';

import { OperatorState, consoleFailed } from './OperatorState';
import {
  accountStatus,
  alertPlace,
  auditLine,
  reportCount,
  reportHeading,
  reporterLine,
} from './operatorView';

/** The route "/operator" of the web build: open reports, what to do about them, the audit log. */
export function OperatorPage() {
  const services = useServices();
  // Passes a function instead of an instance, which leaves it to useScreenState when to create the
  // state. A plain "new OperatorState(services)" here would build another one at every render.
  const state = useScreenState(() => new OperatorState(services));
  const palette = usePalette();
  // Taken from the state again at each render; holding on to them longer would show an old phase
  // or old data.
  const { _phase: phase, _data: data } = state;
  // The phases exclude one another, and the lists are drawn only in 'ready', so "No open reports."
  // cannot appear while loading or after a failure. The refresh button sits outside the phases and
  // therefore stays available when loading has failed. An action that fails is reported through
  // _actionError above the lists, which remain on screen, and the live region lets a screen reader
  // announce it.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Appbar.Header style={{ backgroundColor: palette.brandSurface }}>
        <Appbar.Content title="Operator console" color={white} titleStyle={styles.barTitle} />
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          color={white}
          onPress={() => void state._load()}
          accessibilityLabel="Refresh"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {phase === 'loading' ? <ActivityIndicator accessibilityLabel="Loading" /> : null}
        {phase === 'not found' ? <Text style={{ color: palette.ink }}>Not found.</Text> : null}
        {phase === 'failed' ? <HelperText type="error">{consoleFailed}</HelperText> : null}
        {phase === 'ready' ? (
          <>
            {state._actionError ? (
              <HelperText type="error" visible accessibilityLiveRegion="polite">
                {state._actionError}
              </HelperText>
            ) : null}
            <Heading>Open reports</Heading>
            {data.accounts.length === 0 ? <Quiet>No open reports.</Quiet> : null}
            {data.accounts.map((entry) => (
              <ReportedAccountCard key={entry.account.id} entry={entry} state={state} />
            ))}
            <Heading>Suspended accounts</Heading>
            {data.suspended.length === 0 ? <Quiet>Nobody is suspended.</Quiet> : null}
            {data.suspended.map((account) => (
              <View key={account.id} style={[styles.card, { backgroundColor: palette.surface }]}>
                <AccountLine account={account} />
                <Button
                  mode="outlined"
                  textColor={palette.brandText}
                  onPress={() => void state._act(account.id, 'lift')}
                  disabled={state._busyWith !== null}
                  accessibilityLabel={`Lift the suspension of ${account.name}`}
                  style={styles.lift}
                >
                  Lift suspension
                </Button>
              </View>
            ))}
            <Heading>Audit log</Heading>
            {data.audit.length === 0 ? <Quiet>Nothing yet.</Quiet> : null}
            <View role={data.audit.length > 0 ? 'list' : undefined} accessibilityLabel="Audit log">
              {data.audit.map((entry) => (
                <Text key={entry.id} role="listitem" style={[styles.audit, { color: palette.ink }]}>
                  {auditLine(entry)}
                </Text>
              ))}
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The header role lets a screen reader move from section to section; the visual size alone would
 * not tell it where one begins.
 */
function Heading({ children }: { children: string }) {
  const palette = usePalette();
  return (
    <Text style={[styles.heading, { color: palette.ink }]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * Stands in for an empty section, so that the operator can tell "nothing here" from content that
 * failed to appear.
 */
function Quiet({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.quiet, { color: palette.hint }]}>{children}</Text>;
}

/**
 * Shared by both sections: a reported account passes its number of reports, a suspended one passes
 * none. The test is for undefined, so a count of 0 would still be written after the name.
 */
function AccountLine({ account, count }: { account: OperatorAccount; count?: number }) {
  // An account with nothing to tell gives an empty status, and the line becomes null instead of a
  // blank alert line.
  const status = accountStatus(account);
  return (
    <PersonRow
      picture={getChatImage(account.photo)}
      title={count === undefined ? account.name : `${account.name} · ${reportCount(count)}`}
      titleWeight="700"
      titleIsHeader
      lines={[{ text: account.email }, status ? { text: status, tone: 'alert' } : null]}
    />
  );
}

/**
 * One card per reported account, with every report about it and a single set of actions. The
 * actions name the account and not a report, so dismissing or suspending concerns the account as a
 * whole. An account that is already suspended also gets a lift button here, next to the suspension
 * lengths.
 */
function ReportedAccountCard({ entry, state }: { entry: ReportedAccount; state: OperatorState }) {
  const palette = usePalette();
  const { account } = entry;
  // The reason belongs to the account's id in the state, so two cards never share a text. The
  // hook's result is spread into the input below. Like every hook it must run on each render,
  // before any condition.
  const reason = useTextInput(state._reasonFor(account.id));
  // One value covers the whole page: while an action runs for any account, the action buttons of
  // all cards are disabled, not just those of the card pressed. This keeps a second action from
  // being started from the screen before the first has ended. The reason can still be edited
  // meanwhile.
  const busy = state._busyWith !== null;
  // Takes its parameters from _act itself, so a changed signature shows up at the buttons as a
  // type error. Suspending passes a third argument, the length; the other actions leave it out.
  // The promise is dropped because a press handler has nothing to do with its result.
  const act = (...args: Parameters<OperatorState['_act']>) => void state._act(...args);
  return (
    <View
      style={[styles.card, { backgroundColor: palette.surface }]}
      role="group"
      accessibilityLabel={`Reports of ${account.name}`}
    >
      <AccountLine account={account} count={entry.count} />
      {entry.reports.map((report) => (
        <ReportView key={report.id} report={report} />
      ))}
      <TextInput
        mode="outlined"
        label="Reason, and a warning's words"
        accessibilityLabel={`Reason for ${account.name}`}
        {...reason}
        style={{ backgroundColor: palette.surface }}
      />
      <View style={styles.actions}>
        <Button
          mode="outlined"
          textColor={palette.brandText}
          disabled={busy}
          onPress={() => act(account.id, 'dismiss')}
          accessibilityLabel={`Dismiss the reports of ${account.name}`}
        >
          Dismiss
        </Button>
        <Button
          mode="outlined"
          textColor={palette.brandText}
          disabled={busy}
          onPress={() => act(account.id, 'warn')}
          accessibilityLabel={`Warn ${account.name}`}
        >
          Warn
        </Button>
        {suspensionLengths.map((length) => (
          <Button
            key={length}
            mode="contained"
            buttonColor={palette.brandSurface}
            textColor={palette.onBrand}
            disabled={busy}
            onPress={() => act(account.id, 'suspend', length)}
            accessibilityLabel={`Suspend ${account.name} ${length}`}
          >
            {`Suspend ${length}`}
          </Button>
        ))}
        {account.suspended ? (
          <Button
            mode="outlined"
            textColor={palette.brandText}
            disabled={busy}
            onPress={() => act(account.id, 'lift')}
            accessibilityLabel={`Lift the suspension of ${account.name}`}
          >
            Lift suspension
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Shows one report; the optional parts appear only when they have text. Details can come with any
 * kind of report, but the reason is drawn for a 'false alert' alone. The conditions end in null
 * and do not use &&, because an empty string would then become a direct child of the View, where
 * React Native allows no bare text.
 */
function ReportView({ report }: { report: OperatorReport }) {
  const palette = usePalette();
  // Worked out once and used both as the condition and as the text, so a report without a place
  // gets no empty line.
  const place = alertPlace(report);
  return (
    <View style={[styles.report, { borderColor: palette.divider }]}>
      <Text style={[styles.reportHeading, { color: palette.ink }]}>{reportHeading(report)}</Text>
      <Text style={[styles.small, { color: palette.hint }]}>{reporterLine(report)}</Text>
      {report.details ? (
        <Text style={[styles.body, { color: palette.ink }]}>{report.details}</Text>
      ) : null}
      {report.kind === 'false alert' && report.reason ? (
        <Text style={[styles.body, { color: palette.ink }]}>{report.reason}</Text>
      ) : null}
      {place ? <Text style={[styles.body, { color: palette.ink }]}>{place}</Text> : null}
      {report.messages.map((message) => (
        <Text
          key={`${message.at}-${message.text}`}
          style={[styles.quote, { color: palette.ink, borderColor: palette.brandText }]}
          accessibilityLabel={`Quoted message: ${message.text}`}
        >
          {message.text}
        </Text>
      ))}
    </View>
  );
}

/**
 * Created once when the module loads, outside any component, so the palette hook cannot be used
 * here. Colours that depend on the palette are therefore added inline where each style is applied;
 * only the fixed white is part of the sheet. The content column fills narrow windows and is
 * centred at 900 wide in larger ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  barTitle: { ...nunito('600'), color: white },
  content: { padding: 16, gap: 12, width: '100%', maxWidth: 900, alignSelf: 'center' },
  heading: { ...nunito('700'), fontSize: 20, marginTop: 12 },
  quiet: { ...nunito('400'), fontSize: 15 },
  card: { borderRadius: 16, padding: 16, gap: 12 },
  small: { ...nunito('400'), fontSize: 14 },
  report: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, gap: 4 },
  reportHeading: { ...nunito('600'), fontSize: 15 },
  body: { ...nunito('400'), fontSize: 15 },
  quote: {
    ...nunito('400'),
    fontSize: 15,
    fontStyle: 'italic',
    borderLeftWidth: 3,
    paddingLeft: 10,
    marginVertical: 2,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  lift: { alignSelf: 'flex-start' },
  audit: { ...nunito('400'), fontSize: 14, paddingVertical: 4 },
});
