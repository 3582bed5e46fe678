import type { Catalogue } from '@vermora/protocol';

// Portuguese: the keys and placeholders of en.ts, in words both Brazil and Portugal read
// ("senha" is Brazil's). Waiting for a native speaker's review.
export const pt: Catalogue = {
  push: {
    unknown: 'Alguém',
    sos: {
      title: '{{name}} está em perigo!',
      km: 'A {{distance}} km de distância',
      metres: 'A {{distance}} m de distância',
    },
    withdrawn: '{{name}} retirou o alerta SOS',
  },
  mail: {
    greeting: 'Olá, {{name}},',
    signature: 'Vermora',
    reset: {
      subject: 'Defina uma nova senha para o Vermora',
      intro_one:
        'Alguém pediu para definir uma nova senha para a conta do Vermora deste endereço de e-mail. Para escolher uma, abra este link no prazo de {{count}} minuto:',
      intro_many:
        'Alguém pediu para definir uma nova senha para a conta do Vermora deste endereço de e-mail. Para escolher uma, abra este link no prazo de {{count}} minutos:',
      intro_other:
        'Alguém pediu para definir uma nova senha para a conta do Vermora deste endereço de e-mail. Para escolher uma, abra este link no prazo de {{count}} minutos:',
      action: 'Definir uma nova senha',
      outro:
        'O link funciona uma vez, e só o mais recente. Se você não pediu, ignore este e-mail: sua senha continua a mesma.',
    },
    confirm: {
      subject: 'Confirme seu e-mail no Vermora',
      intro_one:
        'Confirme que este endereço de e-mail é seu abrindo este link no prazo de {{count}} dia:',
      intro_many:
        'Confirme que este endereço de e-mail é seu abrindo este link no prazo de {{count}} dias:',
      intro_other:
        'Confirme que este endereço de e-mail é seu abrindo este link no prazo de {{count}} dias:',
      action: 'Confirmar meu e-mail',
      outro:
        'Se você não criou uma conta no Vermora, ignore este e-mail: nada é confirmado sem você.',
    },
  },
  assistant: {
    gives: {
      redCells: '{{group}} pode dar glóbulos vermelhos a {{groups}}.',
      plasma: '{{group}} pode dar plasma a {{groups}}.',
    },
    givesNot: {
      redCells: '{{group}} não pode dar glóbulos vermelhos a {{groups}}.',
      plasma: '{{group}} não pode dar plasma a {{groups}}.',
    },
    receives: {
      redCells: '{{group}} pode receber glóbulos vermelhos de {{groups}}.',
      plasma: '{{group}} pode receber plasma de {{groups}}.',
    },
    receivesNot: {
      redCells: '{{group}} não pode receber glóbulos vermelhos de {{groups}}.',
      plasma: '{{group}} não pode receber plasma de {{groups}}.',
    },
    pairCan: {
      redCells: 'Os glóbulos vermelhos {{donor}} podem ser dados a alguém com {{recipient}}.',
      plasma: 'O plasma {{donor}} pode ser dado a alguém com {{recipient}}.',
    },
    pairCannot: {
      redCells: 'Os glóbulos vermelhos {{donor}} não podem ser dados a alguém com {{recipient}}.',
      plasma: 'O plasma {{donor}} não pode ser dado a alguém com {{recipient}}.',
    },
    yes: 'Sim. {{answer}}',
    no: 'Não. {{answer}}',
    everyGroup: 'todos os grupos sanguíneos',
    onlyGroup: '{{group}} apenas',
    ambiguous: 'A pergunta pode ser entendida de duas maneiras, então aqui estão as duas:',
    notes: {
      redCellDonor: '{{group}} é o doador universal de glóbulos vermelhos.',
      redCellRecipient: '{{group}} é o receptor universal de glóbulos vermelhos.',
      plasmaDonor: 'O plasma {{group}} é o doador universal de plasma.',
      plasmaRecipient: '{{group}} é o receptor universal de plasma.',
    },
    plasmaRule: '(Essa é a regra do plasma.)',
    platelets:
      'O ideal é dar plaquetas do mesmo grupo sanguíneo. Caso contrário, decide o plasma em que elas vêm, como no plasma; ao contrário do plasma, o fator Rh também importa: pacientes Rh negativos, sobretudo meninas e mulheres que ainda possam ter filhos, devem receber plaquetas Rh negativas.',
    universal: {
      redCellDonor:
        '{{group}} é o doador universal de glóbulos vermelhos: seus glóbulos vermelhos podem ser dados a todos os grupos sanguíneos.',
      redCellRecipient:
        '{{group}} é o receptor universal de glóbulos vermelhos: pode receber glóbulos vermelhos de todos os grupos sanguíneos.',
      plasmaDonor:
        '{{group}} ({{positive}} ou {{negative}}) é o doador universal de plasma: o plasma {{group}} pode ser dado a todos os grupos sanguíneos.',
      plasmaRecipient:
        '{{group}} ({{positive}} ou {{negative}}) é o receptor universal de plasma: pode receber plasma de todos os grupos sanguíneos.',
      noPlateletDonor: 'Para plaquetas não há doador universal.',
    },
    askGroup:
      'Diga qual grupo sanguíneo você quer dizer, por exemplo "Quem pode doar para {{first}}?" ou "{{donor}} pode doar para {{recipient}}?".',
    hello:
      'Olá! Sou o assistente integrado do Vermora. Em português, posso dizer quais grupos sanguíneos podem dar e receber de quais (glóbulos vermelhos, plasma e plaquetas) e quais são os doadores e receptores universais. Sobre o tempo de espera entre doações, os motivos para esperar antes de doar e o uso do Vermora, pergunte em inglês.',
    unknown:
      'Desculpe, não sei responder a isso. Em português, posso dizer quais grupos sanguíneos podem dar e receber de quais e quais são os doadores e receptores universais; sobre o tempo de espera, os motivos para esperar e o uso do Vermora, pergunte em inglês. Para questões médicas, consulte um médico ou o serviço de sangue local.',
  },
};
