/*
 * Draws the manager's rules screen from a single RulesFlow and sends what is typed back to it.
 * RulesView makes the flow, loads it on mount and discards it on unmount; the rule rows and the
 * hours card get that same flow as a prop and keep no state of their own. An edit therefore goes
 * into the flow and returns as a redraw through the subscription in RulesView. One button saves
 * rules and hours together, and the form is drawn only once a load has filled the flow.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Divider, Switch, Text } from 'react-native-paper';

import { useStore } from '../../core/observable_store';
import type { RuleItem } from '../../models/back_office';
import { useAppState } from '../../providers/app_state_context';
import type { BackOfficeService } from '../../services/back_office_service';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { OutcomeBox } from '../../widgets/outcome_box';
import { RulesFlow, ruleText, WEEKDAY_NAMES } from './rules_flow';
import { backOfficeStyles } from './staff_view';

/** The manager's "Reglas": the programme's rules the till applies, changed together. */
export function RulesView({ service }: { service: BackOfficeService }) {
  const appState = useAppState();
  // Built inside the state initialiser so that one flow, with the drafts typed into it, lasts for
  // the whole mount. A later change of the service prop does not reach it.
  const [flow] = useState(() => new RulesFlow(appState, service));
  // The flow changes its fields in place and stays the same object, so React needs this
  // subscription to redraw. The rows and the hours card rely on it too, since they do not
  // subscribe themselves.
  useStore(flow);
  useEffect(() => {
    // An effect may return only its cleanup function, so the load's promise is dropped here rather
    // than awaited.
    void flow.load();
    return () => flow.discard();
  }, [flow]);

  // The spinner is for the first load only; during a later save the form stays in view and the
  // button shows the wait. If the first load brings no page, loaded stays false and only the
  // outcome box can appear.
  return (
    <ScrollView
      style={backOfficeStyles.fill}
      contentContainerStyle={backOfficeStyles.body}
      keyboardShouldPersistTaps="handled"
      testID="manager-rules"
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="rules-message" />
      {!flow.loaded && flow.busy ? <ActivityIndicator accessibilityLabel="Cargando las reglas" /> : null}
      {flow.loaded ? (
        <Card mode="contained" style={backOfficeStyles.card}>
          {flow.rules.map((rule, at) => (
            <View key={rule.key}>
              {at > 0 ? <Divider /> : null}
              <RuleRow rule={rule} flow={flow} />
            </View>
          ))}
        </Card>
      ) : null}
      {flow.loaded ? <OrderHours flow={flow} /> : null}
      {flow.loaded ? (
        <View style={backOfficeStyles.buttons}>
          <BusyButton busy={flow.busy} onPress={() => void flow.save()} testID="rules-save">
            Guardar reglas
          </BusyButton>
        </View>
      ) : null}
    </ScrollView>
  );
}

function RuleRow({ rule, flow }: { rule: RuleItem; flow: RulesFlow }) {
  // The draft's type picks the control: a boolean gives a switch and a string gives a text field.
  // The flow seeds it from the rule's value, so 12 arrives as "12" and true stays true. A rule
  // that is not editable shows its own value and ignores the draft.
  const draft = flow.drafts.get(rule.key);
  const refused = flow.refused[rule.key];
  // The description is a separate text only where no text field will carry it as its label;
  // otherwise it would appear twice.
  return (
    <View style={styles.row} testID={`rule-${rule.key}`}>
      {typeof draft !== 'string' || !rule.editable ? (
        <Text style={backOfficeStyles.name}>{rule.description}</Text>
      ) : null}
      {!rule.editable ? (
        <Text style={backOfficeStyles.grey}>
          {`${ruleText(rule.value)}. Se cambia solo con la terminal (npm run admin -- rules set): la app de los clientes anuncia 1 punto por cada $10.`}
        </Text>
      ) : typeof draft === 'boolean' ? (
        <View style={backOfficeStyles.switchRow}>
          <Switch
            value={draft}
            onValueChange={(on) => flow.edit(rule.key, on)}
            accessibilityLabel={rule.description}
          />
          <Text style={backOfficeStyles.ink}>{draft ? 'Sí' : 'No'}</Text>
        </View>
      ) : (
        <AppTextField
          label={rule.description}
          value={draft ?? ''}
          onChangeText={(text) => flow.edit(rule.key, text)}
          keyboardType="decimal-pad"
          testID={`rule-field-${rule.key}`}
        />
      )}
      {refused !== undefined ? (
        <Text style={backOfficeStyles.error} accessibilityRole="alert">
          {refused}
        </Text>
      ) : null}
    </View>
  );
}

/** The hours in which the app takes orders: at any hour, or a field per weekday. */
function OrderHours({ flow }: { flow: RulesFlow }) {
  // Switching to any hour hides the day fields but leaves their texts in the flow, so switching
  // back brings them up again. The grey lines come from the server's last page and do not follow
  // the typing. A refusal of the hours is a single message for the whole week, under
  // opening_hours, not one per day.
  return (
    <Card mode="contained" style={backOfficeStyles.card} testID="rules-hours">
      <Card.Content style={backOfficeStyles.cardBody}>
        <Text variant="titleMedium" style={backOfficeStyles.name} accessibilityRole="header">
          Horario de pedidos en la app
        </Text>
        {flow.hoursLines.map((line) => (
          <Text key={line} style={backOfficeStyles.grey}>
            {line}
          </Text>
        ))}
        <View style={backOfficeStyles.switchRow}>
          <Switch
            value={flow.anyHour}
            onValueChange={flow.setAnyHour}
            accessibilityLabel="Recibir pedidos a cualquier hora"
          />
          <Text style={backOfficeStyles.ink}>Recibir pedidos a cualquier hora</Text>
        </View>
        {!flow.anyHour ? (
          <>
            <Text style={backOfficeStyles.grey}>
              Cada día: 13:00-23:00, varios separados por comas, o «cerrado». Un horario que cierra antes de
              abrir sigue después de medianoche (18:00-02:00).
            </Text>
            {WEEKDAY_NAMES.map((day, at) => (
              <AppTextField
                key={day}
                label={day}
                value={flow.dayTexts[at] ?? ''}
                onChangeText={(text) => flow.editDay(at, text)}
                autoCapitalize="none"
              />
            ))}
          </>
        ) : null}
        {flow.refused.opening_hours !== undefined ? (
          <Text style={backOfficeStyles.error} accessibilityRole="alert">
            {flow.refused.opening_hours}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Only the rule row has spacing of its own; the other styles come from staff_view, so a change
 * there shows on this screen too.
 */
const styles = StyleSheet.create({
  row: { padding: 12, gap: 6 },
});
