/*
 * Supplies the Portuguese words and patterns by which a blood-group question is read. The
 * expressions go through `pattern`, which strips accents, and none of them ignores case, so the
 * text must already be folded and in lower case with its groups in capitals. answerWith tests the
 * products itself, hands the whole grammar to readQuestionWith when a group is named, and
 * otherwise tries universal, groupTopic and greeting in that order.
 */
import { groupPattern, pattern, type Grammar } from '../grammar';

/**
 * The named capture lets a match tell which group was stated. In statements.other the alternatives
 * share one capture placed after them, so the name is not declared twice in one expression.
 */
const group = `(?<group>${groupPattern})`;
/**
 * A bare alternation with no brackets of its own: each use has to wrap it in (?:...), or its words
 * would split the surrounding pattern. It feeds both notFrom, where "amigo de O-" is a friend who
 * has O-, and statements.other, so a word added here changes both.
 */
const people =
  'irmão|irmã|pai|mãe|filho|filha|marido|esposa|esposo|mulher|namorado|namorada|amigo|amiga|primo|prima|tio|tia|avô|avó|neto|neta|bebê|bebé|criança|paciente|parceiro|parceira|vizinho|vizinha|chefe|sogro|sogra';
// Between "sou" and the group: "sou do grupo O+", "tem sangue tipo A-".
const filler = String.raw`(?:(?:de|do|da|grupo|tipo|sangue|sanguíneo|um|uma|o|a)\s+)*`;

/**
 * lead, to, from, notFrom and joiners are plain strings that still carry accents, so they need
 * `fold` before they can match folded text. give, receive, unsure, statements and markers have the
 * g flag for finding every match; test() on them would carry lastIndex over to the next question.
 * negation lets up to two words stand before the verb, so "não sei se posso doar" fits it as well
 * as unsure. Folding turns "é" into "e", so these patterns cannot tell the two words apart.
 */
export const portuguese: Grammar = {
  lead: 'um|uma|uns|umas|o|a|os|as|alguém|pessoa|pessoas|paciente|pacientes|gente|sangue|grupo|grupos|tipo|tipos|sanguíneo|sanguínea|com|de|do|da|que|seja|é|são|tem|têm|tenha|glóbulos|vermelhos|hemácias|plasma|plaquetas|fator|rh|receptor|receptores|doador|doadores|qualquer|todos|todas',
  to: 'aos|ao|às|à|a|para|pra|pros|pro|pras',
  from: 'dos|das|do|da|de|desde',
  notFrom: String.raw`\b(?:alguém|pessoa|pessoas|paciente|pacientes|gente|um|uma|doador|doadores|receptor|receptores|${people})`,
  joiners: String.raw`,|/|e/ou|e|ou|nem`,
  give: pattern(
    String.raw`\b(?:dar|doar|doa|doam|doo|doas|doamos|doou|doaram|doado|doando|dando|deu|deram|dou|transfundir|ajudar|ajudá|ajuda|ajudam|salvar|salvá)\b`,
    'gu',
  ),
  receive: pattern(
    String.raw`\b(?:receber|recebê|recebe|recebem|recebo|recebes|recebemos|recebeu|receberam|recebido|recebendo|aceitar|aceita|aceitam|aceito|tomar|toma|precisar|precisa|precisam|preciso|necessitar|necessita|obter|obtém|conseguir)\b`,
    'gu',
  ),
  blood: pattern(String.raw`\b(?:sangue|glóbulos|hemácias|plasma|plaquetas)\b`),
  asksRecipient: pattern(String.raw`\b(?:a|para|pra)\s+(?:quem|que|qual|quais)\b`),
  asksSource: pattern(
    String.raw`\b(?:de|do|da)\s+(?:quem|que|qual|quais|onde)\b|(?:^|[.?!;,:])[\s"']*(?:o\s+)?(?:que|qual|quais)(?:\s+(?:sangue|plasma|plaquetas|glóbulos vermelhos|hemácias|tipo|tipos|grupo|grupos)(?:\s+(?:de\s+)?(?:sangue|sanguíneos?))?)?\s+(?:pode|poderia|poderá)\b`,
  ),
  asksWho: pattern(
    String.raw`(?:^|[.?!;,:])[\s"']*(?:e\s+)?(?:quem|que pessoas|que grupos|quais grupos|quais doadores|quais)\b`,
  ),
  negation: pattern(
    String.raw`\b(?:não|nunca|jamais)\s+(?:\S+\s+){0,2}?(?:pode|podem|poderia|poderiam|posso|podemos|dar|doar|receber|aceitar|compatível|compatíveis|serve|servem)\b|\bincompatív`,
  ),
  unsure: pattern(String.raw`\bnão\s+(?:sei|tenho\s+certeza|lembro|me\s+lembro)\b`, 'gu'),
  compatibility: pattern(String.raw`compatív|compatib|\bserve\b|\bfunciona|\bcombina`),
  statements: {
    self: pattern(
      String.raw`(?:^|[\s,])(?:eu\s+sou|sou|tenho|meu\s+(?:sangue|grupo|tipo)(?:\s+(?:de\s+)?(?:sangue|sanguíneo))?\s+é|como)\s+${filler}${group}`,
      'gu',
    ),
    other: pattern(
      String.raw`(?:^|[\s,])(?:(?:(?:meu|minha|seu|sua|o|a|nosso|nossa)\s+(?:${people})|ele|ela)\s*(?:,\s*)?(?:que\s+)?(?:é|tem|era)\s+${filler}|(?:meu|minha|seu|sua)\s+(?:${people})\s*[(,:]\s*|(?:o\s+)?(?:sangue|grupo|tipo)(?:\s+(?:de\s+)?(?:sangue|sanguíneo))?\s+d[oa]\s+(?:meu|minha|seu|sua)\s+(?:${people})\s+é\s+${filler})${group}`,
      'gu',
    ),
  },
  persons: {
    self: {
      recipient: pattern(
        String.raw`\bme\s+(?:\S+\s+)?(?:pode|podem|poderia|poderiam)\s+(?:dar|doar|ajudar|salvar)|\b(?:dar|doar)-me\b|\b(?:a|para|pra)\s+mim\b|\bme\s+(?:doar|dar|ajudar|salvar)\b|\b(?:preciso|necessito)\b`,
      ),
      donor: pattern(
        String.raw`\bde\s+mim\b|\bmeu\s+(?:sangue|plasma)\b|\bmeus\s+(?:glóbulos|plaquetas)\b`,
      ),
      gives: pattern(String.raw`\b(?:posso|poderia|quero)\s+(?:dar|doar|ajudar)|\b(?:doo|dou)\b`),
      receives: pattern(
        String.raw`\b(?:posso|poderia)\s+(?:receber|aceitar|tomar)|\b(?:recebo|preciso)\b`,
      ),
    },
    other: {
      recipient: pattern(
        String.raw`\blhes?\b|\b(?:dar|doar|ajudar|salvar)\s+(?:a\s+)?(?:ele|ela)\b|\b(?:a|para|pra)\s+(?:ele|ela)\b|\b(?:ajudá|salvá)-l[oa]\b|\b(?:precisa|necessita)\b`,
      ),
      donor: pattern(
        String.raw`\b(?:dele|dela)\b|\bde\s+(?:ele|ela)\b|\bseu\s+(?:sangue|plasma)\b|\bsuas\s+plaquetas\b`,
      ),
      gives: pattern(String.raw`\b(?:pode|poderia)\s+(?:dar|doar|ajudar)\b`),
      receives: pattern(String.raw`\b(?:pode|poderia)\s+(?:receber|aceitar|tomar)\b|\bprecisa\b`),
    },
  },
  products: {
    redCells: pattern(String.raw`glóbulos vermelhos|hemácias|eritrócitos|sangue total`),
    plasma: pattern('plasma'),
    platelets: pattern('plaqueta'),
  },
  universal: pattern('universal'),
  wantsDonor: pattern(String.raw`doador|doar|\bdar\b|\bdoa`),
  wantsRecipient: pattern('receptor|receb|aceit'),
  groupTopic: pattern(
    String.raw`compatív|compatib|grupos?\s+sanguíneos?|tipos?\s+sanguíneos?|tipos?\s+de\s+sangue|\bque\s+grupo|\bqual\s+grupo`,
  ),
  greeting: pattern(
    String.raw`(?:^|[.?!;,:])[\s"']*(?:olá|oi|bom\s+dia|boa\s+tarde|boa\s+noite)\b|o\s+que\s+você\s+(?:pode|sabe)\s+fazer|quem\s+é\s+você|\bajuda\b`,
  ),
  markers: pattern(
    String.raw`\b(?:quem|pode|podem|posso|poderia|doar|doa|sangue|receber|recebe|qual|quais|olá|oi|sou|eu|do|da|dos|das|um|uma|com|alguém|irmão|irmã|mãe|pai|filho|filha|doador|vermelhos|hemácias|tenho|tem|você|não|preciso|precisa|ao|pra|é|tempo|quanto|quantos|quantas|doação|doações|depois|tatuagem|grávida|obrigado|obrigada)\b`,
    'gu',
  ),
};
