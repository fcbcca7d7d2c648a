// What the simulated fleet is made of: Russian vehicle names and Moscow street addresses. Addresses
// carry HTML character references, as the server's geocoder writes them.

export const MOSCOW_CENTRE = { lat: 55.7558, lng: 37.6173 };

/**
 * vehicleName draws the model first, then the plate, then sometimes a driver, all from one seeded
 * sequence. Adding, removing or moving entries therefore gives other names for the same seed,
 * while positions stay, as createVehicle runs a sequence of its own.
 */
export const MODELS = [
  'Газель Next',
  'ГАЗон Next',
  'Соболь',
  'Валдай',
  'КАМАЗ 65115',
  'КАМАЗ 43118',
  'МАЗ 5440',
  'Урал Next',
  'ПАЗ 3205',
  'ЛиАЗ 5292',
  'Лада Ларгус',
  'УАЗ Профи',
  'Фургон',
  'Рефрижератор',
  'Эвакуатор',
  'Самосвал',
  'Автокран',
  'Мусоровоз',
  'Бетоносмеситель',
  'Микроавтобус',
] as const;

/**
 * About 35 in 100 vehicles get one of these in brackets after the plate. It is the last draw for a
 * name, so a change here leaves models and plates as they were.
 */
export const DRIVERS = [
  'Иванов А. С.',
  'Петров И. В.',
  'Смирнова Е. А.',
  'Кузнецов Д. Н.',
  'Соколов М. П.',
  'Попов Р. О.',
  'Лебедев К. Ю.',
  'Козлова О. В.',
  'Новиков С. А.',
  'Морозов В. Г.',
  'Волков Т. Е.',
  'Соловьёв Л. Б.',
  'Васильева Н. М.',
  'Зайцев П. Р.',
  'Павлов Ю. К.',
  'Семёнов Г. Ф.',
] as const;

/** Letters allowed on Russian number plates (those that look alike in Latin). */
export const PLATE_LETTERS = 'АВЕКМНОРСТУХ';
/**
 * Kept as texts because they are joined to the plate unchanged, after a space; the digits before
 * them are padded, so 7 gives 007.
 */
export const PLATE_REGIONS = ['77', '97', '99', '177', '197', '199', '777', '50', '750'] as const;

/**
 * addressAt picks by hash modulo the length: with 30 entries, a hash of 65 gives index 5, 'просп.
 * Мира'. Changing the length thus moves most places to another street. The crossing form also
 * indexes this list, by house number.
 */
export const STREETS = [
  'ул. Тверская',
  'ул. Новый Арбат',
  'Ленинградский просп.',
  'Кутузовский просп.',
  'Ленинский просп.',
  'просп. Мира',
  'Варшавское ш.',
  'ш. Энтузиастов',
  'Каширское ш.',
  'Профсоюзная ул.',
  'ул. Большая Якиманка',
  'Садовая-Спасская ул.',
  'ул. Земляной Вал',
  'ул. Сретенка',
  'Мясницкая ул.',
  'ул. Покровка',
  'Пресненская наб.',
  'Фрунзенская наб.',
  'Волгоградский просп.',
  'Рязанский просп.',
  'Дмитровское ш.',
  'Алтуфьевское ш.',
  'Щёлковское ш.',
  'Рублёвское ш.',
  'Хорошёвское ш.',
  'Волоколамское ш.',
  'Нахимовский просп.',
  'ул. Вавилова',
  'ул. Большая Ордынка',
  'Люблинская ул.',
] as const;

/**
 * Indexed by extra % 6, where addressAt passes 1 to 9: 6 gives the first name, and 7 gives the
 * same one as 1.
 */
const PLACES = ['Северный', 'Меридиан', 'Радуга', 'Орбита', 'Столица', 'Гранит'] as const;

/** Address forms, with the character references a geocoder puts in. */
export const ADDRESS_FORMS: readonly ((street: string, house: number, extra: number) => string)[] =
  [
    (street, house) => `Москва, ${street}, д. ${house}`,
    (street, house, extra) => `Москва, ${street}, д.&nbsp;${house}, стр.&nbsp;${extra}`,
    (street, house, extra) =>
      `Москва, ${street}, ${house} &mdash; ТЦ &laquo;${PLACES[extra % PLACES.length]}&raquo;`,
    (street, house, extra) =>
      `Москва, ${street}, д. ${house}, БЦ &quot;${PLACES[extra % PLACES.length]}&quot;`,
    (street, house, extra) => `Москва, ${street}, ${house}, склад &#8470;&#160;${extra}`,
    (street, house) => `Москва, ${street} &amp; ${STREETS[house % STREETS.length]}, перекрёсток`,
  ];
