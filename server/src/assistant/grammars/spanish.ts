/*
 * Describes Spanish to the question reader: who gives, who receives, what is being asked, and how
 * a sentence states somebody's group. The fragments at the top are spliced into longer
 * expressions, which `pattern` then folds, so they can be written with accents but match only text
 * without them. Clause starts also accept "¿" and "¡", because a Spanish question may open in
 * mid-sentence, as in "Soy O+ ¿quién puede donarme?".
 */
import { groupPattern, pattern, type Grammar } from '../grammar';

/**
 * Ends both statement patterns and captures the group under a name. In "mi hermano es del grupo
 * A+" the people branch takes "mi hermano", then comes "es", the filler takes "del grupo" and the
 * capture holds A+.
 */
const group = `(?<group>${groupPattern})`;
/**
 * Must be wrapped in (?:...) wherever it is inserted, since it is a plain list of alternatives.
 * Besides notFrom it serves three shapes in statements.other: with a verb ("mi madre es A-"), with
 * the group set beside the person ("mi madre (A-)"), and through the blood ("la sangre de mi madre
 * es A-").
 */
const people =
  'hermano|hermana|padre|madre|papá|mamá|hijo|hija|esposo|esposa|marido|mujer|novio|novia|amigo|amiga|primo|prima|tío|tía|abuelo|abuela|sobrino|sobrina|bebé|niño|niña|paciente|pareja|compañero|compañera|vecino|vecina|jefe|jefa';
// Between "soy" and the group: "soy del grupo O+", "tiene sangre tipo A-".
const filler = String.raw`(?:(?:de|del|grupo|tipo|sangre|sanguíneo|un|una|el|la)\s+)*`;
// "a mí", "de él" at the end of a clause, not "a mi hermano".
const alone = String.raw`\b(?=\s*[?.,;!]|\s*$)`;

/**
 * Folding makes some different words equal, and several patterns make up for it. "no sé" and "no
 * se" both read "no se", so unsure looks ahead: "no se puede donar" stays a negation, while "no sé
 * si puede donar" counts as doubt. "a mí" and "a mi" also merge, which is why `alone` demands the
 * end of a clause. Verbs with attached pronouns are listed whole because \b stops "donar" from
 * matching inside "donarme"; that form stands in give for the verb and in persons.self.recipient
 * for the person.
 */
export const spanish: Grammar = {
  lead: 'un|una|unos|unas|el|la|los|las|alguien|persona|personas|paciente|pacientes|gente|sangre|grupo|grupos|tipo|tipos|sanguíneo|sanguínea|con|de|del|que|sea|es|son|tiene|tienen|tenga|glóbulos|rojos|plasma|plaquetas|factor|rh|receptor|receptores|donante|donantes|cualquier|cualquiera|todos|todas',
  to: 'al|a|para|hacia',
  from: 'del|de|desde',
  notFrom: String.raw`\b(?:alguien|persona|personas|paciente|pacientes|gente|uno|una|donante|donantes|receptor|receptores|${people})`,
  joiners: String.raw`,|/|y/o|y|e|o|u|ni`,
  give: pattern(
    String.raw`\b(?:dar|darle|darles|darme|darte|darla|darlo|da|dan|doy|das|damos|dio|dieron|dado|dando|donar|donarle|donarles|donarme|donarte|donarla|donarlo|dona|donan|dono|donas|donamos|donó|donaron|donado|donando|transfundir|transfundirle|ayudar|ayudarle|ayudarla|ayudarlo|ayudarme|ayuda|ayudan|salvar|salvarle|salvarla|salvarlo|salvarme)\b`,
    'gu',
  ),
  receive: pattern(
    String.raw`\b(?:recibir|recibirla|recibirlo|recibe|reciben|recibo|recibes|recibimos|recibió|recibieron|recibido|recibiendo|aceptar|acepta|aceptan|acepto|tomar|toma|toman|necesitar|necesita|necesitan|necesito|necesitas|requiere|requieren|obtener|obtiene|conseguir|consigue)\b`,
    'gu',
  ),
  blood: pattern(String.raw`\b(?:sangre|glóbulos|hematíes|plasma|plaquetas)\b`),
  asksRecipient: pattern(String.raw`\b(?:a|al|para)\s+(?:quién|quiénes|qué|cuál|cuáles)\b`),
  asksSource: pattern(
    String.raw`\b(?:de|del)\s+(?:quién|quiénes|qué|cuál|cuáles|dónde)\b|(?:^|[.?!;,:¿¡])[\s"'¿¡]*(?:qué|cuál|cuáles)(?:\s+(?:sangre|plasma|plaquetas|glóbulos rojos|tipo|tipos|grupo|grupos)(?:\s+(?:de\s+)?(?:sangre|sanguíneos?))?)?\s+(?:puede|podría|podrá)\b`,
  ),
  asksWho: pattern(
    String.raw`(?:^|[.?!;,:¿¡])[\s"'¿¡]*(?:y\s+)?(?:quién|quiénes|qué personas|qué grupos|qué donantes|cuáles)\b`,
  ),
  negation: pattern(
    String.raw`\b(?:no|nunca|jamás)\s+(?:\S+\s+){0,2}?(?:puede|pueden|podría|podrían|puedo|podemos|dar|donar|recibir|aceptar|compatible|compatibles|sirve|sirven)\b|\bincompatib`,
  ),
  unsure: pattern(
    String.raw`\bno\s+(?:lo\s+)?sé\b(?!\s+(?:puede|pueden|podría|debe|da|dan|dona|donan|recibe|reciben))|\bno\s+estoy\s+segur[oa]\b|\bno\s+(?:me\s+)?(?:recuerdo|acuerdo)\b`,
    'gu',
  ),
  compatibility: pattern(String.raw`compatib|\bsirve|\bvale\b|\bfunciona|\bcoincid|\bapto`),
  statements: {
    self: pattern(
      String.raw`(?:^|[\s¿¡,])(?:yo\s+soy|soy|tengo|mi\s+(?:sangre|grupo|tipo)(?:\s+(?:de\s+)?(?:sangre|sanguíneo))?\s+es|como)\s+${filler}${group}`,
      'gu',
    ),
    other: pattern(
      String.raw`(?:^|[\s¿¡,])(?:(?:(?:mi|su|tu|el|la|nuestro|nuestra)\s+(?:${people})|él|ella)\s*(?:,\s*)?(?:que\s+)?(?:es|tiene|era)\s+${filler}|(?:mi|su|tu)\s+(?:${people})\s*[(,:]\s*|(?:el\s+|la\s+)?(?:sangre|grupo|tipo)(?:\s+(?:de\s+)?(?:sangre|sanguíneo))?\s+de\s+(?:mi|su|tu)\s+(?:${people})\s+es\s+${filler})${group}`,
      'gu',
    ),
  },
  persons: {
    self: {
      recipient: pattern(
        String.raw`\bme\s+(?:\S+\s+)?(?:puede|pueden|podría|podrían)\s+(?:dar|donar|ayudar|salvar|transfundir)|\b(?:darme|donarme|ayudarme|salvarme|transfundirme)\b|\b(?:a|para)\s+mí${alone}|\bnecesito\b`,
      ),
      donor: pattern(
        String.raw`\b(?:de|desde)\s+mí${alone}|\bmi\s+(?:sangre|plasma)\b|\bmis\s+(?:glóbulos|plaquetas)\b`,
      ),
      gives: pattern(String.raw`\b(?:puedo|podría|quiero)\s+(?:dar|donar|ayudar)|\b(?:dono|doy)\b`),
      receives: pattern(
        String.raw`\b(?:puedo|podría)\s+(?:recibir|aceptar|tomar)|\b(?:recibo|necesito)\b`,
      ),
    },
    other: {
      recipient: pattern(
        String.raw`\b(?:darle|darles|donarle|donarles|ayudarle|ayudarla|ayudarlo|salvarle|salvarla|salvarlo|transfundirle)\b|\bles?\s+(?:\S+\s+)?(?:puede|pueden|podría|podrían)\s+(?:dar|donar)|\b(?:a|para)\s+(?:él|ella)${alone}|\bnecesita\b`,
      ),
      donor: pattern(
        String.raw`\b(?:de|desde)\s+(?:él|ella)${alone}|\bsu\s+(?:sangre|plasma)\b|\bsus\s+(?:glóbulos|plaquetas)\b`,
      ),
      gives: pattern(String.raw`\b(?:puede|podría)\s+(?:dar|donar|ayudar)\b`),
      receives: pattern(String.raw`\b(?:puede|podría)\s+(?:recibir|aceptar|tomar)\b|\bnecesita\b`),
    },
  },
  products: {
    redCells: pattern(String.raw`glóbulos rojos|hematíes|eritrocitos|sangre (?:total|completa)`),
    plasma: pattern('plasma'),
    platelets: pattern('plaqueta'),
  },
  universal: pattern('universal'),
  wantsDonor: pattern(String.raw`donant|donador|donar|\bdar\b|\bda\b|\bdona`),
  wantsRecipient: pattern('receptor|recib|acept'),
  groupTopic: pattern(
    String.raw`compatib|grupos?\s+sanguíneos?|tipos?\s+de\s+sangre|\bqué\s+grupo|\bcuál\s+grupo`,
  ),
  greeting: pattern(
    String.raw`(?:^|[.?!;,:¿¡])[\s"'¿¡]*(?:hola|buenas|buenos\s+días|hey)\b|qué\s+puedes\s+hacer|quién\s+eres|\bayuda\b`,
  ),
  markers: pattern(
    String.raw`\b(?:quién|quiénes|puede|pueden|puedo|podría|donar|dona|sangre|recibir|recibe|cuál|cuáles|hola|soy|yo|del|los|las|el|con|alguien|hermano|hermana|madre|padre|hijo|hija|donante|glóbulos|rojos|tengo|tiene|puedes|necesito|necesita|es|y|hay|tiempo|cuánto|cuántos|cuántas|donación|donaciones|después|tatuaje|embarazada|gracias)\b`,
    'gu',
  ),
};
