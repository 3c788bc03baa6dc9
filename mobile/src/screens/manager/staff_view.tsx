/*
 * Draws the staff accounts screen and exports the styles that the rules view shares. StaffView
 * owns one StaffFlow and hands it to the new-account form and to the rename and reset dialogs,
 * while which of them is open is local state. The form and the reset dialog both take their
 * password fields from usePasswordChoice, call the flow, and close themselves after a save only
 * when it answers true. The one-time password dialog follows flow.oneTime alone, so it opens the
 * same way after a new account or a reset.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Dialog,
  Portal,
  SegmentedButtons,
  Switch,
  Text,
} from 'react-native-paper';

import { useStore } from '../../core/observable_store';
import { orderDateTime } from '../../core/order_time';
import { AppColors, SmallTextColors } from '../../core/theme/app_theme';
import { useMounted } from '../../core/use_mounted';
import type { StaffMember } from '../../models/back_office';
import { useAppState } from '../../providers/app_state_context';
import type { BackOfficeService, StaffKind } from '../../services/back_office_service';
import { AppTextField, PasswordField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { NamedDialog } from '../../widgets/named_dialog';
import { OutcomeBox } from '../../widgets/outcome_box';
import { CashierColors } from '../cashier/cashier_style';
import { ManagerIcons } from './manager_style';
import { staffPasswordProblem, StaffFlow } from './staff_flow';

/** "Último acceso: 01/06/2026 14:05", or that it never signed in. */
export function lastSignInText(member: StaffMember): string {
  // The null case is answered first, so orderDateTime is given only an actual sign-in time.
  return member.lastSignInAt === null
    ? 'Todavía no ha iniciado sesión'
    : `Último acceso: ${orderDateTime(member.lastSignInAt)}`;
}

/** A password typed twice, or one the server makes; the form's own check comes first. */
function usePasswordChoice() {
  // Starts on, so unless the manager turns the switch off no password has to be typed and the
  // server is asked to make one.
  const [generated, setGenerated] = useState(true);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // The caller places the fields in its own layout and must look at problem before sending value.
  // With the switch on, both are null, whatever was typed earlier. With it off, "abc" gives a
  // problem about the length while value is still "abc", so value alone does not show that the
  // password passed. The problem is worked out on every render; callers copy it into their own
  // state when save is pressed, which keeps the message from appearing while the manager is still
  // typing.
  return {
    generated,
    problem: generated ? null : staffPasswordProblem(password, again),
    value: generated ? null : password,
    fields: (
      <>
        <View style={styles.switchRow}>
          <Switch
            value={generated}
            onValueChange={setGenerated}
            accessibilityLabel="Generar una contraseña temporal"
            testID="staff-generate"
          />
          <Text style={styles.ink}>Generar una contraseña temporal (se cambia al entrar)</Text>
        </View>
        {!generated ? (
          <>
            <PasswordField
              label="Contraseña (12 caracteres o más)"
              value={password}
              onChangeText={setPassword}
            />
            <PasswordField label="Repite la contraseña" value={again} onChangeText={setAgain} />
          </>
        ) : null}
      </>
    ),
  };
}

/** The manager's "Personal": the till and manager accounts. */
export function StaffView({ service }: { service: BackOfficeService }) {
  const appState = useAppState();
  // One flow for the life of the screen: the initialiser runs on mount only, so the loaded list
  // and a password waiting to be seen survive redraws.
  const [flow] = useState(() => new StaffFlow(appState, service));
  useStore(flow);
  // The flow never changes after mount, so this loads once on arrival and discards the flow on
  // leaving.
  useEffect(() => {
    void flow.load();
    return () => flow.discard();
  }, [flow]);
  const [creating, setCreating] = useState(false);
  // Null means the dialog is closed. Otherwise this is the member object of the row that was
  // pressed; a reload replaces the list but not the object held here.
  const [renaming, setRenaming] = useState<StaffMember | null>(null);
  const [resetting, setResetting] = useState<StaffMember | null>(null);

  // The pull-to-refresh spinner waits for loaded, so the first load shows just the
  // ActivityIndicator. After that it turns for any work that makes the flow busy, a save included,
  // not only for a pull. The activate button is disabled while busy, whereas rename and reset stay
  // open because they only bring up a dialog. The one-time password is cleared by both ways out of
  // its dialog, the button and a dismissal, and cannot be shown again afterwards.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      testID="manager-staff"
      refreshControl={
        <RefreshControl refreshing={flow.busy && flow.loaded} onRefresh={() => void flow.load()} />
      }
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="staff-message" />
      {creating ? (
        <NewAccountForm flow={flow} onClose={() => setCreating(false)} />
      ) : (
        <View style={styles.buttons}>
          <Button
            mode="contained"
            icon={ManagerIcons.add}
            onPress={() => setCreating(true)}
            testID="staff-new"
          >
            Nueva cuenta
          </Button>
        </View>
      )}
      {!flow.loaded && flow.busy ? <ActivityIndicator accessibilityLabel="Cargando el personal" /> : null}
      {flow.members.map((member) => (
        <Card key={member.id} mode="contained" style={styles.card} testID={`staff-${member.login}`}>
          <Card.Content style={styles.cardBody}>
            <Text variant="titleMedium" style={styles.name}>
              {member.name}
            </Text>
            <Text style={styles.ink}>
              {`${member.login} · ${member.kindLabel} · `}
              <Text style={member.enabled ? styles.active : styles.inactive}>
                {member.enabled ? 'Activa' : 'Desactivada'}
              </Text>
            </Text>
            <Text style={styles.grey}>{lastSignInText(member)}</Text>
            <Text style={styles.grey}>{`Sesiones abiertas: ${member.openSessions}`}</Text>
            {member.mustChangePassword ? (
              <Text style={styles.grey}>Tiene una contraseña temporal: la cambiará al entrar.</Text>
            ) : null}
          </Card.Content>
          <Card.Actions style={styles.actions}>
            <Button
              compact
              onPress={() => setRenaming(member)}
              accessibilityLabel={`Renombrar ${member.login}`}
            >
              Renombrar
            </Button>
            <Button
              compact
              onPress={() => setResetting(member)}
              accessibilityLabel={`Nueva contraseña para ${member.login}`}
            >
              Nueva contraseña
            </Button>
            <Button
              compact
              disabled={flow.busy}
              onPress={() => void flow.setEnabled(member, !member.enabled)}
              accessibilityLabel={`${member.enabled ? 'Desactivar' : 'Activar'} ${member.login}`}
            >
              {member.enabled ? 'Desactivar' : 'Activar'}
            </Button>
          </Card.Actions>
        </Card>
      ))}
      <RenameDialog member={renaming} flow={flow} onClose={() => setRenaming(null)} />
      <ResetDialog member={resetting} flow={flow} onClose={() => setResetting(null)} />
      <Portal>
        <NamedDialog
          visible={flow.oneTime !== null}
          label="Contraseña temporal"
          onDismiss={flow.passwordSeen}
          testID="staff-one-time"
        >
          <Dialog.Title>Contraseña temporal</Dialog.Title>
          <Dialog.Content style={styles.dialogBody}>
            <Text style={styles.ink}>{`Usuario: ${flow.oneTime?.login ?? ''}`}</Text>
            <Text selectable style={styles.password} testID="staff-one-time-password">
              {flow.oneTime?.password ?? ''}
            </Text>
            <Text style={styles.ink}>
              Anótala y entrégala a quien usará la cuenta: no se volverá a mostrar. Al entrar tendrá que
              elegir una contraseña propia.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={flow.passwordSeen}>Listo</Button>
          </Dialog.Actions>
        </NamedDialog>
      </Portal>
    </ScrollView>
  );
}

/**
 * Mounted only while an account is being created, so each opening starts with empty fields, the
 * cashier kind and a generated password.
 */
function NewAccountForm({ flow, onClose }: { flow: StaffFlow; onClose: () => void }) {
  const [kind, setKind] = useState<StaffKind>('cashier');
  const [name, setName] = useState('');
  const [login, setLogin] = useState('');
  // The password message as of the last press of save; refusals for the name and the login are
  // read from flow.refused instead.
  const [problem, setProblem] = useState<string | null>(null);
  const password = usePasswordChoice();
  const mounted = useMounted();
  const save = async () => {
    // Also clears an old message when the password now passes. The next line tests
    // password.problem and not the state, because the state's new value is seen only at the next
    // render.
    setProblem(password.problem);
    if (password.problem !== null) return;
    // Name and login go as typed, and a null password stands for one the server is to make.
    const ok = await flow.create({ kind, name, login, password: password.value });
    // create answers only after the list has been fetched again, and the screen may be gone by
    // then, so onClose is called only if the form is still mounted. After a refusal the form stays
    // open with everything typed in it.
    if (ok && mounted.current) onClose();
  };
  // The segmented buttons hand back a plain string; the cast to StaffKind holds because the values
  // listed here are the only ones it can return. A new entry must therefore be a StaffKind as
  // well. Going back is disabled while the flow is busy, so the form cannot be closed from its own
  // button in the middle of a request.
  return (
    <Card mode="contained" style={styles.card} testID="staff-form">
      <Card.Content style={styles.cardBody}>
        <Text variant="titleMedium" style={styles.name} accessibilityRole="header">
          Nueva cuenta
        </Text>
        <SegmentedButtons
          value={kind}
          onValueChange={(value) => setKind(value as StaffKind)}
          buttons={[
            { value: 'cashier', label: 'Caja' },
            { value: 'manager', label: 'Gerencia' },
          ]}
        />
        <AppTextField label="Nombre" value={name} onChangeText={setName} maxLength={100} />
        {flow.refused.name ? <FieldError text={flow.refused.name} /> : null}
        <AppTextField
          label="Usuario"
          value={login}
          onChangeText={setLogin}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={40}
        />
        {flow.refused.login ? <FieldError text={flow.refused.login} /> : null}
        {password.fields}
        {problem !== null ? <FieldError text={problem} /> : null}
      </Card.Content>
      <Card.Actions>
        <Button onPress={onClose} disabled={flow.busy}>
          Volver
        </Button>
        <BusyButton busy={flow.busy} onPress={() => void save()} testID="staff-create">
          Crear cuenta
        </BusyButton>
      </Card.Actions>
    </Card>
  );
}

function FieldError({ text }: { text: string }) {
  // The alert role lets a screen reader treat the text as an error message and not as ordinary
  // text.
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {text}
    </Text>
  );
}

/**
 * A null member means a hidden dialog. StaffView keeps both dialogs mounted throughout and only
 * switches the member, so their state is not reset by closing.
 */
type MemberDialogProps = { member: StaffMember | null; flow: StaffFlow; onClose: () => void };

function RenameDialog({ member, flow, onClose }: MemberDialogProps) {
  const [name, setName] = useState('');
  const mounted = useMounted();
  // Needed because the dialog is first mounted without a member, when there is no name to start
  // from. Closing sets the member to null and opening sets it again, so each opening starts from
  // the member's current name in that row and drops text left from a cancelled edit.
  useEffect(() => setName(member?.name ?? ''), [member]);
  const title = `Renombrar ${member?.login ?? ''}`;
  return (
    <Portal>
      <NamedDialog visible={member !== null} label={title} onDismiss={onClose} testID="staff-rename">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <AppTextField label="Nombre" value={name} onChangeText={setName} maxLength={100} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Volver</Button>
          <BusyButton
            busy={flow.busy}
            onPress={() =>
              void (async () => {
                // The null check comes first so that nothing is sent without a member, and mounted
                // is read last because it matters only once the request and the reload are over. A
                // refused rename leaves the dialog open with the typed name.
                if (member !== null && (await flow.rename(member, name)) && mounted.current) onClose();
              })()
            }
          >
            Guardar
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

function ResetDialog({ member, flow, onClose }: MemberDialogProps) {
  // This state belongs to the dialog alone; the new-account form calls the same hook and has its
  // own copy.
  const password = usePasswordChoice();
  const [problem, setProblem] = useState<string | null>(null);
  const mounted = useMounted();
  const title = `Nueva contraseña para ${member?.login ?? ''}`;
  const save = async () => {
    // Shows the result of the form's own check, or removes the previous message when there is
    // none; a password that fails it never reaches the flow.
    setProblem(password.problem);
    if (member === null || password.problem !== null) return;
    // Closes only after success. The flow has set oneTime by then if the server made a password,
    // so that dialog does not depend on this one staying open.
    if ((await flow.resetPassword(member, password.value)) && mounted.current) onClose();
  };
  return (
    <Portal>
      <NamedDialog visible={member !== null} label={title} onDismiss={onClose} testID="staff-reset">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content style={styles.dialogBody}>
          <Text style={styles.ink}>Sus sesiones abiertas se cerrarán al momento.</Text>
          {password.fields}
          {problem !== null ? <FieldError text={problem} /> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>Volver</Button>
          <BusyButton busy={flow.busy} onPress={() => void save()} testID="staff-reset-save">
            Cambiar contraseña
          </BusyButton>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}

/**
 * Shared with rules_view, so a changed or removed entry affects that screen as well. The active
 * and inactive colours mark an account's state in the list, and the large, spaced password style
 * is for copying the one-time password by hand.
 */
export const backOfficeStyles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 20, gap: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: { backgroundColor: AppColors.surface },
  cardBody: { gap: 8 },
  name: { fontWeight: '700', color: AppColors.ink },
  ink: { color: AppColors.ink },
  grey: { color: SmallTextColors.muted },
  error: { color: CashierColors.errorText, fontWeight: '700' },
  active: { color: CashierColors.success, fontWeight: '700' },
  inactive: { color: CashierColors.errorText, fontWeight: '700' },
  actions: { flexWrap: 'wrap' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dialogBody: { gap: 8 },
  password: { color: AppColors.ink, fontSize: 24, fontWeight: '800', letterSpacing: 1 },
});

/**
 * A short name for use in this module. The components above can refer to it before this point
 * because they read it only when they render, after the whole module has been evaluated; reading
 * it at the top level higher up would throw.
 */
const styles = backOfficeStyles;
