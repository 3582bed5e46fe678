import type { Catalogue } from '@vermora/protocol';

// Spanish: the keys and placeholders of en.ts. Waiting for a native speaker's review.
export const es: Catalogue = {
  push: {
    unknown: 'Alguien',
    sos: {
      title: '¡{{name}} está en peligro!',
      km: 'A {{distance}} km de distancia',
      metres: 'A {{distance}} m de distancia',
    },
    withdrawn: '{{name}} retiró la alerta SOS',
  },
  mail: {
    greeting: 'Hola, {{name}}:',
    signature: 'Vermora',
    reset: {
      subject: 'Crea una nueva contraseña para Vermora',
      intro_one:
        'Alguien pidió crear una nueva contraseña para la cuenta de Vermora de esta dirección de correo. Para elegirla, abre este enlace en el plazo de {{count}} minuto:',
      intro_many:
        'Alguien pidió crear una nueva contraseña para la cuenta de Vermora de esta dirección de correo. Para elegirla, abre este enlace en el plazo de {{count}} minutos:',
      intro_other:
        'Alguien pidió crear una nueva contraseña para la cuenta de Vermora de esta dirección de correo. Para elegirla, abre este enlace en el plazo de {{count}} minutos:',
      action: 'Crear una nueva contraseña',
      outro:
        'El enlace funciona una sola vez, y solo el más reciente. Si no lo pediste, ignora este correo: tu contraseña no cambia.',
    },
    confirm: {
      subject: 'Confirma tu correo electrónico para Vermora',
      intro_one:
        'Confirma que esta dirección de correo es tuya abriendo este enlace en el plazo de {{count}} día:',
      intro_many:
        'Confirma que esta dirección de correo es tuya abriendo este enlace en el plazo de {{count}} días:',
      intro_other:
        'Confirma que esta dirección de correo es tuya abriendo este enlace en el plazo de {{count}} días:',
      action: 'Confirmar mi correo',
      outro: 'Si no creaste una cuenta de Vermora, ignora este correo: sin ti no se confirma nada.',
    },
  },
  assistant: {
    gives: {
      redCells: '{{group}} puede dar glóbulos rojos a {{groups}}.',
      plasma: '{{group}} puede dar plasma a {{groups}}.',
    },
    givesNot: {
      redCells: '{{group}} no puede dar glóbulos rojos a {{groups}}.',
      plasma: '{{group}} no puede dar plasma a {{groups}}.',
    },
    receives: {
      redCells: '{{group}} puede recibir glóbulos rojos de {{groups}}.',
      plasma: '{{group}} puede recibir plasma de {{groups}}.',
    },
    receivesNot: {
      redCells: '{{group}} no puede recibir glóbulos rojos de {{groups}}.',
      plasma: '{{group}} no puede recibir plasma de {{groups}}.',
    },
    pairCan: {
      redCells: 'Los glóbulos rojos {{donor}} se pueden dar a alguien con {{recipient}}.',
      plasma: 'El plasma {{donor}} se puede dar a alguien con {{recipient}}.',
    },
    pairCannot: {
      redCells: 'Los glóbulos rojos {{donor}} no se pueden dar a alguien con {{recipient}}.',
      plasma: 'El plasma {{donor}} no se puede dar a alguien con {{recipient}}.',
    },
    yes: 'Sí. {{answer}}',
    no: 'No. {{answer}}',
    everyGroup: 'todos los grupos sanguíneos',
    onlyGroup: '{{group}} solamente',
    ambiguous: 'La pregunta se puede entender de dos maneras, así que aquí van las dos:',
    notes: {
      redCellDonor: '{{group}} es el donante universal de glóbulos rojos.',
      redCellRecipient: '{{group}} es el receptor universal de glóbulos rojos.',
      plasmaDonor: 'El plasma {{group}} es el donante universal de plasma.',
      plasmaRecipient: '{{group}} es el receptor universal de plasma.',
    },
    plasmaRule: '(Esa es la regla del plasma.)',
    platelets:
      'Lo mejor es dar plaquetas del mismo grupo sanguíneo. Si no, decide el plasma en el que vienen, como con el plasma; a diferencia del plasma, también importa el factor Rh: los pacientes Rh negativos, sobre todo niñas y mujeres que aún puedan tener hijos, deben recibir plaquetas Rh negativas.',
    universal: {
      redCellDonor:
        '{{group}} es el donante universal de glóbulos rojos: sus glóbulos rojos se pueden dar a todos los grupos sanguíneos.',
      redCellRecipient:
        '{{group}} es el receptor universal de glóbulos rojos: puede recibir glóbulos rojos de todos los grupos sanguíneos.',
      plasmaDonor:
        '{{group}} ({{positive}} o {{negative}}) es el donante universal de plasma: el plasma {{group}} se puede dar a todos los grupos sanguíneos.',
      // "u" before a word that sounds like "o".
      plasmaRecipient:
        '{{group}} ({{positive}} u {{negative}}) es el receptor universal de plasma: puede recibir plasma de todos los grupos sanguíneos.',
      noPlateletDonor: 'Para las plaquetas no hay donante universal.',
    },
    askGroup:
      'Dime a qué grupo sanguíneo te refieres, por ejemplo "¿Quién puede donar a {{first}}?" o "¿Puede {{donor}} donar a {{recipient}}?".',
    hello:
      '¡Hola! Soy el asistente integrado de Vermora. En español te digo qué grupos sanguíneos pueden dar a cuáles y recibir de cuáles (glóbulos rojos, plasma y plaquetas) y cuáles son los donantes y receptores universales. Sobre los tiempos de espera entre donaciones, los motivos para esperar antes de donar y el uso de Vermora, pregúntame en inglés.',
    unknown:
      'Lo siento, no sé responder a eso. En español puedo decirte qué grupos sanguíneos pueden dar a cuáles y recibir de cuáles, y cuáles son los donantes y receptores universales; sobre los tiempos de espera, los motivos para esperar y el uso de Vermora, pregúntame en inglés. Para preguntas médicas, consulta a un médico o a tu servicio de sangre local.',
  },
};
