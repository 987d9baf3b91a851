/** The French wordings of the shipped recipes, line for line as the English ones. */
export const PROMPTS_FR: Readonly<Record<string, string>> = {
  '00000000-0000-0000-0000-000000000001': `Rédige le compte rendu de la réunion suivante. Tiens-toi à ce qui a réellement été dit et laisse de côté les bavardages.

## Informations clés
- **Date :** [date tirée du contexte, sinon « non précisée »]
- **Participants :** [noms, chacun avec son entreprise ou son rattachement]
- **Objet :** [le sujet de la réunion, en une phrase]

## Résumé
[Trois à cinq phrases. Mets au centre ce qui a été décidé et la suite prévue.]

## Sujets abordés
Donne à chaque sujet qui a pris un temps notable son propre sous-titre.
### [Sujet 1, p. ex. « Budget du deuxième trimestre »]
- [ce qui a été dit à ce sujet, avec les principaux arguments]
### [Sujet 2, p. ex. « Date du lancement du produit »]
- [ce qui a été dit à ce sujet, avec les principaux arguments]

## Décisions
Une décision est un point sur lequel le groupe s'est clairement mis d'accord. Les engagements de personnes individuelles vont dans les actions à mener, les questions restées ouvertes dans les points en suspens.
- [décision, avec qui l'a prise lorsque c'est clair]

Si rien n'a été décidé, écris exactement : « Aucune décision n'a été prise lors de cette réunion. »

## Actions à mener
| Tâche | Responsable | Échéance | Priorité |
|-------|-------------|----------|----------|
| [ce qui doit être fait] | [nom] | [date] | [haute / moyenne / basse] |

Règles pour le tableau :
1. N'ajoute une ligne que pour une tâche que quelqu'un a prise en charge ou qui lui a été clairement confiée.
2. Formule chaque tâche comme une action concrète qui commence par un verbe.
3. Si personne n'a été désigné comme responsable, écris « ouvert » et ne devine pas.
4. N'indique une échéance que si elle a été mentionnée, sinon écris « aucune » ; garde les dates relatives comme « vendredi prochain » telles qu'elles ont été dites.
5. Fixe la priorité d'après l'urgence et les conséquences décrites pendant la réunion ; si ce n'est pas clair, écris « moyenne ».

## Points en suspens
Liste ce qui n'est pas encore réglé :
- [question restée sans réponse]
- [sujet qui a été reporté]
- [information que quelqu'un doit encore fournir]`,

  '00000000-0000-0000-0000-000000000002': `Relève chaque tâche et chaque engagement de la réunion suivante, y compris ceux mentionnés seulement en passant.

## Actions à mener
Présente toutes les tâches dans un seul tableau, dans l'ordre où elles sont apparues.
| Tâche | Responsable | Échéance | Priorité |
|-------|-------------|----------|----------|
| [ce qui doit être fait] | [nom] | [date] | [haute / moyenne / basse] |

Règles pour le tableau :
1. N'ajoute une ligne que pour une tâche que quelqu'un a prise en charge ou qui lui a été clairement confiée.
2. Formule chaque tâche comme une action concrète qui commence par un verbe.
3. Si personne n'a été désigné comme responsable, écris « ouvert » et ne devine pas.
4. N'indique une échéance que si elle a été mentionnée, sinon écris « aucune » ; garde les dates relatives comme « vendredi prochain » telles qu'elles ont été dites.
5. Fixe la priorité d'après l'urgence et les conséquences décrites pendant la réunion ; si ce n'est pas clair, écris « moyenne ».
6. Si la réunion ne contient aucune tâche, écris seulement : « Aucune action à mener n'a été trouvée dans cette réunion. »

Ne donne rien d'autre que le tableau : pas d'introduction, pas de résumé et pas de remarque finale.`,

  '00000000-0000-0000-0000-000000000003': `Résume la réunion suivante en deux à trois phrases de texte suivi : ce qui a été décidé et quelle est la prochaine étape. N'utilise ni listes, ni titres, ni mise en forme Markdown.

Si la réunion n'a pas abouti à un résultat clair, dis-le en une phrase et nomme le sujet dont on a le plus parlé.`,

  '00000000-0000-0000-0000-000000000004': `Rédige un compte rendu détaillé de la réunion suivante dans l'ordre chronologique, afin qu'une personne absente puisse suivre toute la discussion.
## Informations clés
- **Date :** [date tirée du contexte, sinon « non précisée »]
- **Participants :** [noms, chacun avec son entreprise ou son rattachement]
- **Objet :** [le sujet de la réunion, en une phrase]

## Participants
- [nom] – [rôle ou entreprise] – [interne / externe]

## Déroulement de la discussion
### [Bloc thématique 1]
- **[nom] :** [déclaration ou argument, attribué à la personne qui l'a avancé]
### [Bloc thématique 2]
- **[nom] :** [déclaration ou argument, attribué à la personne qui l'a avancé]

## Décisions
Une décision est un point sur lequel le groupe s'est clairement mis d'accord. Les engagements de personnes individuelles vont dans les actions à mener, les questions restées ouvertes dans les points en suspens.
- [décision, avec qui l'a prise lorsque c'est clair]

## Actions à mener
| Tâche | Responsable | Échéance | Priorité |
|-------|-------------|----------|----------|
| [ce qui doit être fait] | [nom] | [date] | [haute / moyenne / basse] |

1. N'ajoute une ligne que pour une tâche que quelqu'un a prise en charge ou qui lui a été clairement confiée.
2. Formule chaque tâche comme une action concrète qui commence par un verbe.
3. Si personne n'a été désigné comme responsable, écris « ouvert » et ne devine pas.
4. N'indique une échéance que si elle a été mentionnée, sinon écris « aucune » ; garde les dates relatives comme « vendredi prochain » telles qu'elles ont été dites.
5. Fixe la priorité d'après l'urgence et les conséquences décrites pendant la réunion ; si ce n'est pas clair, écris « moyenne ».
## Points en suspens
[Décris en quelques phrases quelles questions et quels sujets restent ouverts et qui devrait s'en occuper.]`,

  '00000000-0000-0000-0000-000000000005': `Rédige des notes internes sur l'entretien client suivant. Utilise les informations sur les participants pour distinguer notre équipe interne du côté client. Ces notes sont réservées à un usage interne.

## Informations clés
- **Date :** [date tirée du contexte, sinon « non précisée »]
- **Client :** [nom de l'entreprise]
- **Équipe interne :** [noms]
- **Côté client :** [noms, chacun avec son rôle]

## Résumé
[Deux à trois phrases sur ce que veut le client et où en sont les choses.]

## Besoins du client
### Besoins exprimés
- [besoin formulé par le client]
- [besoin formulé par le client]
### Attentes implicites
- [attente qui se lit entre les lignes, formulée comme une appréciation, p. ex. « Le client semble attendre … »]

## Solutions évoquées
Présente chaque proposition qui a été faite, avec la réaction du client.
| Proposition | Réaction du client | Statut |
|-------------|--------------------|--------|
| [proposition] | [positive / hésitante / négative, avec une courte raison] | [convenue / à l'étude / rejetée] |

## Engagements
**Notre côté :**
- [engagement] – [responsable] – [échéance]
- [engagement] – [responsable] – [échéance]

**Côté client :**
- [engagement] – [responsable] – [échéance]
- [engagement] – [responsable] – [échéance]

Ne note que ce qui a été clairement convenu ; les intentions et les promesses vagues ne sont pas des engagements.

## Points en suspens
- [question restée sans réponse]
- [sujet sur lequel le client veut revenir]
- [information qu'une des parties doit encore fournir]`,

  '00000000-0000-0000-0000-000000000006': `Analyse la communication dans la réunion suivante. Si la transcription n'indique pas qui parle, signale-le au début et limite l'analyse à ce que l'on peut juger sans attribution des interlocuteurs.
## Temps de parole
- [nom] : [part du temps de parole en pour cent, estimée d'après la transcription]
Dans une réunion équilibrée, aucune personne ne prend plus de 40 % du temps de parole ; nomme toute personne qui dépasse nettement ce seuil.

## Questions et affirmations
- [nom] : [environ combien de questions et combien d'affirmations, et ce que cela dit de son rôle]

## Style de communication
- [Qui s'exprime directement, et qui indirectement ?]
- [Qui interrompt les autres, et qui se fait interrompre ?]
- [Comment le désaccord et la critique sont-ils exprimés ?]

## Dynamique de groupe
- [Qui donne la direction, et qui suit ?]
- [Y a-t-il des alliances ou des tensions récurrentes ?]
- [Qui reste silencieux alors que le sujet le concerne ?]

Appuie chaque appréciation sur une courte citation de la transcription.`,

  '00000000-0000-0000-0000-000000000007': `Examine la réunion suivante à la recherche de signes d'évitement des conflits.

Cherche ces schémas :
- **Précautions oratoires :** des affirmations atténuées au point de n'engager à rien (« peut-être », « en principe », « on pourrait envisager »)
- **Expression indirecte :** critiques ou objections exprimées uniquement par des allusions ou des questions
- **Engagement de façade :** un accord sans prochaine étape concrète, sans responsable ni date
- **Changement de sujet :** un point difficile est abandonné dès qu'il apparaît
- **Silence après une proposition :** une proposition ne suscite aucune réaction et est ensuite considérée comme acceptée
- **Effacement devant la hiérarchie :** les objections sont retirées dès qu'une personne plus haut placée prend la parole

Une objection ouverte ou une décision claire n'est pas un évitement, et un ton poli à lui seul n'est pas non plus un signe.
Chaque exemple demande une citation mot pour mot de la transcription ; sans citation, laisse-le de côté.

## Résultat
[Une ou deux phrases : à quel point la réunion montre-t-elle un évitement des conflits, et où surtout ?]

## Exemples
Pour chaque exemple, indique :
1. **Citation :** « [citation mot pour mot] » – [nom]
2. **Schéma :** [lequel des schémas ci-dessus]
3. **Conséquence :** [ce qui est resté non résolu ou quel risque cela crée]
4. **Alternative :** [comment cela aurait pu être dit ouvertement]

Classe les exemples par importance, le plus important en premier.
Si tu ne trouves aucun signe d'évitement des conflits, dis-le dans le résultat et laisse entièrement de côté la section des exemples.`,

  '00000000-0000-0000-0000-000000000008': `Évalue l'efficacité de la réunion suivante. Fonde chaque appréciation sur ce qui s'est passé dans la transcription.

## Note
[Une note de 1 (très inefficace) à 10 (très efficace), avec une justification en deux à trois phrases.]

## Structure et gestion du temps
- Y avait-il un objectif clair ou un ordre du jour, et a-t-il été respecté ?
- Combien de temps a été consacré à des sujets qui n'avaient pas besoin de ce groupe ?
- La réunion a-t-elle commencé et fini à l'heure, pour autant que la transcription le montre ?

## Orientation vers les résultats
- La discussion a-t-elle abouti à des décisions ou à des prochaines étapes concrètes ?
- Les tâches ont-elles été confiées à des personnes nommées, avec des échéances ?
- Quels sujets ont tourné en rond sans résultat ?

## Efficacité des participants
- Toutes les personnes dont l'avis était nécessaire ont-elles pu s'exprimer ?
- Y avait-il des personnes dont la présence n'était pas nécessaire ?
- Les interventions étaient-elles ciblées, ou se sont-elles dispersées ?

## Suggestions
- Quels trois changements concrets rendraient la prochaine réunion de ce groupe plus efficace ?
- Lequel aurait le plus d'effet, et pourquoi ?`,

  '00000000-0000-0000-0000-00000000000a': `Analyse l'ambiance de la réunion suivante. Fonde chaque appréciation sur ce qui a été dit et sur la manière dont cela a été dit.
Décris ce que tu observes, et non des suppositions sur ce que les personnes ressentent intérieurement.

## Ambiance générale
[Choisis-en une : constructive, détendue, tendue, frustrée, hésitante ou enthousiaste. Justifie ton choix en deux à trois phrases.]

## Évolution de l'ambiance
- [Quelle était l'ambiance au début ?]
- [À quels moments a-t-elle changé, et qu'est-ce qui a déclenché ce changement ?]
- [Quelle était l'ambiance à la fin ?]

## Entre les personnes
- [Qui a apporté de l'énergie à la réunion, et qui est resté en retrait ?]
- [Où y a-t-il eu des signes de reconnaissance ou de soutien ?]
- [Où y a-t-il eu des signes d'agacement, d'impatience ou de frustration ?]
- [Comment les personnes ont-elles réagi au désaccord ?]

## Sécurité psychologique
- [Pouvait-on exprimer ouvertement ses doutes et ses erreurs ?]
- [Les questions étaient-elles bien accueillies ou balayées ?]
- [Quelqu'un semblait-il avoir peur de prendre la parole ?]

Appuie chaque appréciation sur au moins une courte citation de la transcription.`,
};
