/*
 * Checks when a delivery card may skip a redraw and what a screen reader is told about it. A base
 * record is compared with copies that differ in one field, so a field left out of the comparison
 * fails under its own name. The same record then goes through the card's memo test and its spoken
 * summary.
 */
import { Delivery, type DeliveryFields, OrderLine } from '../backend/models';
import { cardSummary, sameCardProps, sameDelivery } from './DeliveryCard';

const fields: DeliveryFields = {
  id: 7,
  orderNo: 1007,
  status: 'accepted',
  total: 250,
  totalLabel: '',
  restName: 'Meghana Foods',
  address: 'Flat 4, MG Road',
  customer: 'Ankit Sharma',
  phone: '+91 98450 12345',
  dist: '2.4 km',
  createdAt: '2024-03-05 14:07:00',
  unassigned: false,
  items: [new OrderLine({ name: 'Paneer wrap', qty: 2, price: 120 })],
  dropoffLat: 12.5,
  dropoffLng: 77.5,
};

/**
 * Nothing forces this table to be complete: a field added to the record needs a row here by hand.
 * `items` has four rows, one for the number of lines and one each for quantity, price and name.
 */
const changed: [keyof DeliveryFields, DeliveryFields[keyof DeliveryFields]][] = [
  ['id', 8],
  ['orderNo', 1008],
  ['status', 'ready'],
  ['total', 251],
  ['totalLabel', '₹250'],
  ['restName', 'Truffles'],
  ['address', 'Flat 5, MG Road'],
  ['customer', 'Ankit'],
  ['phone', '+91 98450 12346'],
  ['dist', '2.5 km'],
  ['createdAt', '2024-03-05 14:08:00'],
  ['unassigned', true],
  ['items', []],
  ['items', [new OrderLine({ name: 'Paneer wrap', qty: 3, price: 120 })]],
  ['items', [new OrderLine({ name: 'Paneer wrap', qty: 2, price: 121 })]],
  ['items', [new OrderLine({ name: 'Paneer roll', qty: 2, price: 120 })]],
  ['dropoffLat', 12.6],
  ['dropoffLng', 77.6],
];

describe('sameDelivery', () => {
  test('two records built apart from the same data are the same', () => {
    const again = { ...fields, items: fields.items.map((l) => new OrderLine({ ...l })) };
    expect(sameDelivery(new Delivery(fields), new Delivery(again))).toBe(true);
  });

  test.each(changed)('a change of %s alone makes them differ', (field, value) => {
    expect(sameDelivery(new Delivery(fields), new Delivery({ ...fields, [field]: value }))).toBe(false);
  });
});

test('a card is redrawn for a new mark or a new tap callback, not for a new equal record', () => {
  const onTap = () => undefined;
  const props = { delivery: new Delivery(fields), isNew: false, onTap };
  expect(sameCardProps(props, { ...props, delivery: new Delivery(fields) })).toBe(true);
  expect(sameCardProps(props, { ...props, isNew: true })).toBe(false);
  // The new function does the same as the old one, yet counts as a change: callbacks are compared
  // by identity, so callers must pass a stable one.
  expect(sameCardProps(props, { ...props, onTap: () => undefined })).toBe(false);
});

test('a card waiting for signal says so at the end of its summary', () => {
  expect(cardSummary(new Delivery(fields), false, true)).toBe(
    'Order #1007, Accepted, Meghana Foods, ₹250.00, 2.4 km, Waiting for signal',
  );
});
