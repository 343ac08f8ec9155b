import { describe, expect, it } from 'vitest';
import { GameOperation } from '../../src/Models/GameOperation';
import {
  itemIdArgument,
  parseGameCommand,
  wholeNumberArgument,
} from '../../src/services/GameOperationArguments';

describe('item ids', () => {
  it.each([
    ['123', '123'],
    ['007', '007'],
    ['0', '0'],
    [123, '123'],
    [0, '0'],
    [-0, '0'],
    [9007199254740991, '9007199254740991'],
    ['98765432109876543210', '98765432109876543210'],
  ])('%j is the item id %j', (value, id) => {
    expect(itemIdArgument(value)).toBe(id);
  });

  it.each([
    [''],
    ['12a'],
    ['12 3'],
    [' 123'],
    ['1&x=2'],
    ['１２'],
    ['-1'],
    ['1.5'],
    ['1e3'],
    [-1],
    [1.5],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [1e21],
    [null],
    [undefined],
    [[1]],
    [{ toString: () => '1' }],
  ])('%j is no item id', (value) => {
    expect(itemIdArgument(value)).toBeNull();
  });
});

describe('whole numbers', () => {
  it.each([
    [0, 0],
    [5, 5],
    ['5', 5],
    ['05', 5],
  ])('%j is %j', (value, number) => {
    expect(wholeNumberArgument(value)).toBe(number);
  });

  it.each([[-1], [1.5], ['-1'], ['1.0'], [''], ['x'], [Number.NaN], ['99999999999999999999'], [true]])(
    '%j is none',
    (value) => {
      expect(wholeNumberArgument(value)).toBeNull();
    },
  );
});

describe('parseGameCommand', () => {
  const fields = [
    ['in[target_nick]', 'Тестер'],
    ['a', 'b&c=d'],
  ];

  it.each<[GameOperation, unknown[], unknown]>([
    [GameOperation.FOOD_LIST, [], { operation: GameOperation.FOOD_LIST }],
    [GameOperation.FOOD_LIST, ['ignored'], { operation: GameOperation.FOOD_LIST }],
    [GameOperation.ITEM_INFO, ['55'], { operation: GameOperation.ITEM_INFO, itemId: '55' }],
    [GameOperation.ACTION_FORM, [55], { operation: GameOperation.ACTION_FORM, itemId: '55' }],
    [GameOperation.TAKE_OFF, ['55'], { operation: GameOperation.TAKE_OFF, itemId: '55' }],
    [
      GameOperation.ITEM_ACTION,
      ['55', fields],
      { operation: GameOperation.ITEM_ACTION, itemId: '55', fields },
    ],
    [
      GameOperation.ITEM_ACTION,
      ['55', []],
      { operation: GameOperation.ITEM_ACTION, itemId: '55', fields: [] },
    ],
    ...[1, 2, 4, 8, 16, 32].map((classId): [GameOperation, unknown[], unknown] => [
      GameOperation.SCHOOL_CHANGE,
      ['55', classId],
      { operation: GameOperation.SCHOOL_CHANGE, itemId: '55', classId },
    ]),
    [
      GameOperation.SCHOOL_CHANGE,
      ['55', '16'],
      { operation: GameOperation.SCHOOL_CHANGE, itemId: '55', classId: 16 },
    ],
    [
      GameOperation.PUT_ON,
      ['55', 3, '1', 1],
      { operation: GameOperation.PUT_ON, itemId: '55', slot: 3, variant: 1, returnGroup: 1 },
    ],
    [
      GameOperation.PUT_ON,
      [55, '0', 0, '2'],
      { operation: GameOperation.PUT_ON, itemId: '55', slot: 0, variant: 0, returnGroup: 2 },
    ],
    [GameOperation.BELT_SLOTS, [], { operation: GameOperation.BELT_SLOTS }],
    [GameOperation.BELT_ITEMS, [], { operation: GameOperation.BELT_ITEMS }],
    [GameOperation.BELT_TABLE, [], { operation: GameOperation.BELT_TABLE }],
    [
      GameOperation.BELT_SLOT_CLEAR,
      ['items', 2],
      { operation: GameOperation.BELT_SLOT_CLEAR, list: 'items', index: 2 },
    ],
    [
      GameOperation.BELT_SLOT_CLEAR,
      ['variantItems', '0'],
      { operation: GameOperation.BELT_SLOT_CLEAR, list: 'variantItems', index: 0 },
    ],
    [GameOperation.FIRST_FRAME_RELOAD, [], { operation: GameOperation.FIRST_FRAME_RELOAD }],
  ])('%s %j is accepted', (operation, args, command) => {
    expect(parseGameCommand(operation, args)).toEqual(command);
  });

  it('copies the fields, so a later change of the page’s list changes nothing', () => {
    const given = [['a', 'b']];
    const command = parseGameCommand(GameOperation.ITEM_ACTION, ['1', given]);
    given[0]![1] = 'changed';
    expect(command).toEqual({ operation: GameOperation.ITEM_ACTION, itemId: '1', fields: [['a', 'b']] });
  });

  it.each([
    ['no such operation', 'drop-item', ['1']],
    ['an operation name of another case', 'FOOD-LIST', []],
    ['a name that is no text', 5, []],
    ['the prototype of the table', 'constructor', []],
    ['an item id with a letter', GameOperation.ITEM_INFO, ['12a']],
    ['an item id with a blank', GameOperation.ACTION_FORM, ['12 3']],
    ['an item id with an ampersand', GameOperation.TAKE_OFF, ['12&artifact_id=9']],
    ['a missing item id', GameOperation.ITEM_INFO, []],
    ['fields that are no list', GameOperation.ITEM_ACTION, ['1', 'a=b']],
    ['a field that is no pair', GameOperation.ITEM_ACTION, ['1', [['a']]]],
    ['a field of three', GameOperation.ITEM_ACTION, ['1', [['a', 'b', 'c']]]],
    ['a field value that is no text', GameOperation.ITEM_ACTION, ['1', [['a', 1]]]],
    ['a field given as a record', GameOperation.ITEM_ACTION, ['1', [{ name: 'a', value: 'b' }]]],
    ['a class id of 3', GameOperation.SCHOOL_CHANGE, ['1', 3]],
    ['a class id of 0', GameOperation.SCHOOL_CHANGE, ['1', 0]],
    ['a class id of 64', GameOperation.SCHOOL_CHANGE, ['1', 64]],
    ['a missing class id', GameOperation.SCHOOL_CHANGE, ['1']],
    ['a put-on variant of 2', GameOperation.PUT_ON, ['1', 1, 2, 1]],
    ['a put-on variant of true', GameOperation.PUT_ON, ['1', 1, true, 1]],
    ['a put-on return group of 3', GameOperation.PUT_ON, ['1', 1, 0, 3]],
    ['a put-on return group of 0', GameOperation.PUT_ON, ['1', 1, 0, 0]],
    ['a negative put-on slot', GameOperation.PUT_ON, ['1', -1, 0, 1]],
    ['a fractional put-on slot', GameOperation.PUT_ON, ['1', 1.5, 0, 1]],
    ['a put-on slot with code', GameOperation.PUT_ON, ['1', '1&code=PUT_OFF', 0, 1]],
    ['a put-on without its return group', GameOperation.PUT_ON, ['1', 1, 0]],
    ['a belt list other than the two', GameOperation.BELT_SLOT_CLEAR, ['slots', 1]],
    ['a belt list of another case', GameOperation.BELT_SLOT_CLEAR, ['Items', 1]],
    ['a negative belt index', GameOperation.BELT_SLOT_CLEAR, ['items', -1]],
    ['a belt index that is no number', GameOperation.BELT_SLOT_CLEAR, ['items', 'one']],
  ])('%s is refused', (_case, operation, args) => {
    expect(parseGameCommand(operation, args)).toBeNull();
  });
});
