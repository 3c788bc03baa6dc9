/*
 * Lets a manager find a customer, read their movements and orders, adjust their points and lift a
 * sign-in block. CustomersView shows either the search or CustomerDetail, depending on whether the
 * flow holds a page; opening a hit sets it and going back clears it. Results, movements and
 * messages live in CustomersFlow, while text being typed stays in component state. The two meet in
 * the adjustment form, where each edit must also tell the flow to drop its booking key.
 */
import { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text } from 'react-native-paper';

import { formatPesos } from '../../core/money';
import { useStore } from '../../core/observable_store';
import { orderDateTime } from '../../core/order_time';
import type { CustomerHit, LedgerMovement } from '../../models/back_office';
import { useAppState } from '../../providers/app_state_context';
import { orderStatusText } from '../my_orders_screen';
import type { BackOfficeService } from '../../services/back_office_service';
import { AppTextField } from '../../widgets/app_text_field';
import { BusyButton } from '../../widgets/busy_button';
import { OutcomeBox } from '../../widgets/outcome_box';
import { CustomersFlow, longestReason } from './customers_flow';
import { ManagerIcons } from './manager_style';
import { backOfficeStyles as styles } from './staff_view';

/** What a deleted account shows in place of the person: nothing of theirs is left. */
export const deletedAccountText = 'Cuenta eliminada';

/** A customer's name as the manager's lists show it. */
export function customerName(customer: CustomerHit): string {
  // The flag decides, whatever the name field still holds. Buttons take their accessibility label
  // from here too, so a deleted account is not read out by name.
  return customer.deleted ? deletedAccountText : customer.name;
}

/** "+25" or "-40": a change of a balance. */
export function signedPoints(points: number): string {
  // Only a positive number needs a sign added, since String already writes the minus: 25 gives
  // "+25", -40 gives "-40" and 0 stays "0".
  return points > 0 ? `+${points}` : String(points);
}

/** The manager's "Clientes": search, a customer's page, adjustments and the lifting of a block. */
export function CustomersView({ service }: { service: BackOfficeService }) {
  const appState = useAppState();
  // One flow for the life of the screen, so the hits are still there after a customer has been
  // opened and closed.
  const [flow] = useState(() => new CustomersFlow(appState, service));
  useStore(flow);
  // Only a cleanup: nothing is loaded on mount, because there is nothing to show before a search.
  useEffect(() => () => flow.discard(), [flow]);
  // Kept here and not in the search branch, which is removed while a customer is open; coming back
  // finds the text as it was.
  const [query, setQuery] = useState('');

  // The searched flag separates "not asked yet" from "nothing found", so the empty notice does not
  // appear before the first answer. With taps set to "handled", a button can be pressed while the
  // keyboard is open without a first tap just to close it. Empty contact values are filtered out
  // before joining, so a hit with only an email shows no stray separator.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      testID="manager-customers"
    >
      <OutcomeBox message={flow.message} isError={flow.messageIsError} testID="customers-message" />
      {flow.page === null ? (
        <>
          <AppTextField
            label="Nombre, correo o teléfono"
            icon={ManagerIcons.search}
            value={query}
            onChangeText={setQuery}
            onSubmitEditing={() => void flow.search(query)}
            returnKeyType="search"
            autoCapitalize="none"
            testID="customers-query"
          />
          <View style={styles.buttons}>
            <BusyButton busy={flow.busy} icon={ManagerIcons.search} onPress={() => void flow.search(query)}>
              Buscar
            </BusyButton>
          </View>
          {flow.searched && flow.hits.length === 0 ? (
            <Text style={styles.grey}>Ningún cliente coincide con la búsqueda.</Text>
          ) : null}
          {flow.hits.map((hit) => (
            <Card key={hit.id} mode="contained" style={styles.card} testID={`customer-${hit.id}`}>
              <Card.Content style={styles.cardBody}>
                <Text style={styles.name}>{customerName(hit)}</Text>
                {!hit.deleted ? (
                  <Text style={styles.grey}>{[hit.email, hit.phone].filter(Boolean).join(' · ')}</Text>
                ) : null}
                <Text style={styles.ink}>{`${hit.points} puntos`}</Text>
              </Card.Content>
              <Card.Actions>
                <Button
                  compact
                  onPress={() => void flow.open(hit.id)}
                  accessibilityLabel={`Ver ${customerName(hit)}`}
                >
                  Ver
                </Button>
              </Card.Actions>
            </Card>
          ))}
        </>
      ) : (
        <CustomerDetail flow={flow} />
      )}
    </ScrollView>
  );
}

/**
 * Mounted only while a page is open, so going back to the search throws away a half-typed
 * adjustment.
 */
function CustomerDetail({ flow }: { flow: CustomersFlow }) {
  // The assertion rests on the parent, which renders this component only when the page is not
  // null. Using it elsewhere would need that check again.
  const page = flow.page!;
  const { customer } = page;
  // Held as text, because a lone "-" must be possible while typing; the flow reads it as a whole
  // number on saving and refuses 0.
  const [points, setPoints] = useState('');
  const [reason, setReason] = useState('');
  // Wraps a state setter into a change handler, so both fields share one rule: changed text is a
  // new adjustment. The flow keeps its key after a failed send so that a repeat books once; if the
  // text changed but the key stayed, a different adjustment would go out under the old key.
  const edited = (set: (text: string) => void) => (text: string) => {
    flow.adjustmentEdited();
    set(text);
  };
  // Checking, sending and reading the customer again all happen inside adjust. When it answers
  // false the fields keep their text, so pressing the button again sends the same adjustment with
  // the same key.
  const save = async () => {
    if (await flow.adjust(points, reason)) {
      // The fields are emptied by hand because the reopened page replaces the old one without
      // unmounting this form. The plain setters suffice here, as the flow has already dropped the
      // key of a booked adjustment.
      setPoints('');
      setReason('');
    }
  };
  // A deleted account loses its contact details, the unblock button and the adjustment form, but
  // keeps its balance, movements and orders. Movements are read from the flow and not from the
  // page, since further pages are appended there. The joining date is the first ten characters of
  // orderDateTime, so a change in that format would show up here.
  return (
    <>
      <View style={styles.buttons}>
        <Button icon={ManagerIcons.back} onPress={flow.close}>
          Volver a la búsqueda
        </Button>
      </View>
      <Card mode="contained" style={styles.card} testID="customer-page">
        <Card.Content style={styles.cardBody}>
          <Text variant="titleMedium" style={styles.name} accessibilityRole="header">
            {customerName(customer)}
          </Text>
          {customer.deleted ? (
            <Text style={styles.grey}>
              Sus datos personales se borraron; sus movimientos quedan en el registro.
            </Text>
          ) : (
            <>
              <Text style={styles.ink}>{customer.email}</Text>
              {customer.phone !== '' ? <Text style={styles.ink}>{customer.phone}</Text> : null}
              <Text style={styles.grey}>{`Miembro desde ${orderDateTime(page.joinedAt).slice(0, 10)}`}</Text>
            </>
          )}
          <Text variant="titleLarge" style={styles.name} testID="customer-balance">
            {`${customer.points} puntos`}
          </Text>
        </Card.Content>
        {!customer.deleted ? (
          <Card.Actions>
            <Button compact disabled={flow.busy} onPress={() => void flow.unblock()}>
              Desbloquear inicio de sesión
            </Button>
          </Card.Actions>
        ) : null}
      </Card>
      {!customer.deleted ? (
        <Card mode="contained" style={styles.card} testID="customer-adjust">
          <Card.Content style={styles.cardBody}>
            <Text variant="titleMedium" style={styles.name} accessibilityRole="header">
              Ajustar puntos
            </Text>
            <AppTextField
              label="Puntos (negativo para restar)"
              value={points}
              onChangeText={edited(setPoints)}
              keyboardType="numbers-and-punctuation"
              testID="adjust-points"
            />
            {flow.refused.points ? <Text style={styles.error}>{flow.refused.points}</Text> : null}
            <AppTextField
              label="Motivo"
              value={reason}
              onChangeText={edited(setReason)}
              maxLength={longestReason}
              testID="adjust-reason"
            />
          </Card.Content>
          <Card.Actions>
            <BusyButton busy={flow.busy} onPress={() => void save()} testID="adjust-save">
              Guardar ajuste
            </BusyButton>
          </Card.Actions>
        </Card>
      ) : null}
      <Text variant="titleMedium" style={styles.name} accessibilityRole="header">
        Movimientos
      </Text>
      {flow.movements.length === 0 ? <Text style={styles.grey}>Sin movimientos.</Text> : null}
      <Card mode="contained" style={styles.card}>
        {flow.movements.map((movement, at) => (
          <View key={movement.id}>
            {at > 0 ? <Divider /> : null}
            <MovementRow movement={movement} />
          </View>
        ))}
      </Card>
      {flow.moreMovements ? (
        <View style={styles.buttons}>
          <Button disabled={flow.busy} onPress={() => void flow.showMore()} testID="movements-more">
            Ver más movimientos
          </Button>
        </View>
      ) : null}
      {flow.busy ? <ActivityIndicator accessibilityLabel="Cargando" /> : null}
      <Text variant="titleMedium" style={styles.name} accessibilityRole="header">
        Pedidos
      </Text>
      {page.orders.length === 0 ? <Text style={styles.grey}>Sin pedidos en la app.</Text> : null}
      {page.orders.map((order) => (
        <Text key={order.orderId} style={styles.ink}>
          {`#${order.orderNumber} · ${orderDateTime(order.createdAt)} · ${formatPesos(order.total)} · ${orderStatusText(
            order.status,
          )}`}
        </Text>
      ))}
    </>
  );
}

/**
 * Read-only: a reversed movement is marked as such, but reversing is not offered from this list.
 */
function MovementRow({ movement }: { movement: LedgerMovement }) {
  // Points come first with their sign, so additions and deductions can be told apart; the second
  // line joins the detail and the source of the movement.
  return (
    <View style={[styles.cardBody, { padding: 12 }]} testID={`movement-${movement.id}`}>
      <Text style={styles.ink}>
        <Text style={styles.name}>{signedPoints(movement.points)}</Text>
        {` · ${movement.kindLabel} · ${orderDateTime(movement.createdAt)}`}
      </Text>
      <Text style={styles.grey}>{`${movement.detail} — ${movement.source}`}</Text>
      {movement.reversed ? <Text style={styles.inactive}>Revertido</Text> : null}
    </View>
  );
}
