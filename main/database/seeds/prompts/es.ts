/** The Spanish wordings of the shipped recipes, line for line as the English ones. */
export const PROMPTS_ES: Readonly<Record<string, string>> = {
  '00000000-0000-0000-0000-000000000001': `Redacta el acta de la siguiente reunión. Cíñete a lo que realmente se dijo y deja fuera la charla informal.

## Datos clave
- **Fecha:** [fecha tomada del contexto; si no, «no indicada»]
- **Participantes:** [nombres, cada uno con su empresa o afiliación]
- **Asunto:** [de qué trató la reunión, en una frase]

## Resumen
[De tres a cinco frases. Céntralas en lo que se decidió y en cómo se sigue.]

## Temas tratados
Dale a cada tema que ocupó un tiempo apreciable su propio subtítulo.
### [Tema 1, p. ej. «Presupuesto del segundo trimestre»]
- [lo que se dijo al respecto, con los argumentos principales]
### [Tema 2, p. ej. «Fecha del lanzamiento del producto»]
- [lo que se dijo al respecto, con los argumentos principales]

## Decisiones
Una decisión es algo en lo que el grupo se puso claramente de acuerdo. Los compromisos de personas concretas van en las tareas pendientes y las preguntas que quedaron abiertas, en los puntos abiertos.
- [decisión, con quién la tomó cuando eso esté claro]

Si no se decidió nada, escribe exactamente: «En esta reunión no se tomaron decisiones.»

## Tareas pendientes
| Tarea | Responsable | Plazo | Prioridad |
|-------|-------------|-------|-----------|
| [qué hay que hacer] | [nombre] | [fecha] | [alta / media / baja] |

Reglas para la tabla:
1. Añade una fila solo para una tarea que alguien asumió o que se le encargó claramente.
2. Formula cada tarea como una acción concreta que empiece por un verbo.
3. Si no se nombró a ningún responsable, escribe «abierto» y no adivines.
4. Indica un plazo solo si se mencionó; si no, escribe «ninguno»; mantén las fechas relativas como «el próximo viernes» tal como se dijeron.
5. Fija la prioridad según la urgencia y las consecuencias que se describieron en la reunión; si no está claro, escribe «media».

## Puntos abiertos
Enumera lo que aún no está resuelto:
- [pregunta que quedó sin respuesta]
- [tema que se aplazó]
- [información que alguien todavía tiene que aportar]`,

  '00000000-0000-0000-0000-000000000002': `Extrae cada tarea y cada compromiso de la siguiente reunión, también los que solo se mencionaron de pasada.

## Tareas pendientes
Recoge todas las tareas en una sola tabla, en el orden en que surgieron.
| Tarea | Responsable | Plazo | Prioridad |
|-------|-------------|-------|-----------|
| [qué hay que hacer] | [nombre] | [fecha] | [alta / media / baja] |

Reglas para la tabla:
1. Añade una fila solo para una tarea que alguien asumió o que se le encargó claramente.
2. Formula cada tarea como una acción concreta que empiece por un verbo.
3. Si no se nombró a ningún responsable, escribe «abierto» y no adivines.
4. Indica un plazo solo si se mencionó; si no, escribe «ninguno»; mantén las fechas relativas como «el próximo viernes» tal como se dijeron.
5. Fija la prioridad según la urgencia y las consecuencias que se describieron en la reunión; si no está claro, escribe «media».
6. Si la reunión no contiene ninguna tarea, escribe solo: «No se encontraron tareas pendientes en esta reunión.»

No des nada más que la tabla: ni introducción, ni resumen, ni comentarios finales.`,

  '00000000-0000-0000-0000-000000000003': `Resume la siguiente reunión en dos o tres frases de texto corrido: qué se decidió y cuál es el siguiente paso. No uses listas, ni títulos, ni formato Markdown.

Si la reunión no tuvo un resultado claro, dilo en una frase y nombra el tema del que más se habló.`,

  '00000000-0000-0000-0000-000000000004': `Redacta un acta detallada de la siguiente reunión en orden cronológico, de modo que alguien que no estuvo pueda seguir toda la discusión.
## Datos clave
- **Fecha:** [fecha tomada del contexto; si no, «no indicada»]
- **Participantes:** [nombres, cada uno con su empresa o afiliación]
- **Asunto:** [de qué trató la reunión, en una frase]

## Participantes
- [nombre] – [cargo o empresa] – [interno / externo]

## Desarrollo de la discusión
### [Bloque temático 1]
- **[nombre]:** [afirmación o argumento, atribuido a la persona que lo planteó]
### [Bloque temático 2]
- **[nombre]:** [afirmación o argumento, atribuido a la persona que lo planteó]

## Decisiones
Una decisión es algo en lo que el grupo se puso claramente de acuerdo. Los compromisos de personas concretas van en las tareas pendientes y las preguntas que quedaron abiertas, en los puntos abiertos.
- [decisión, con quién la tomó cuando eso esté claro]

## Tareas pendientes
| Tarea | Responsable | Plazo | Prioridad |
|-------|-------------|-------|-----------|
| [qué hay que hacer] | [nombre] | [fecha] | [alta / media / baja] |

1. Añade una fila solo para una tarea que alguien asumió o que se le encargó claramente.
2. Formula cada tarea como una acción concreta que empiece por un verbo.
3. Si no se nombró a ningún responsable, escribe «abierto» y no adivines.
4. Indica un plazo solo si se mencionó; si no, escribe «ninguno»; mantén las fechas relativas como «el próximo viernes» tal como se dijeron.
5. Fija la prioridad según la urgencia y las consecuencias que se describieron en la reunión; si no está claro, escribe «media».
## Puntos abiertos
[Describe en pocas frases qué preguntas y temas siguen abiertos y quién debería ocuparse de ellos.]`,

  '00000000-0000-0000-0000-000000000005': `Redacta notas internas sobre la siguiente reunión con un cliente. Usa la información de los participantes para distinguir a nuestro equipo interno de la parte del cliente. Estas notas son solo para uso interno.

## Datos clave
- **Fecha:** [fecha tomada del contexto; si no, «no indicada»]
- **Cliente:** [nombre de la empresa]
- **Equipo interno:** [nombres]
- **Parte del cliente:** [nombres, cada uno con su cargo]

## Resumen
[De dos a tres frases sobre lo que quiere el cliente y en qué punto están las cosas.]

## Requisitos del cliente
### Requisitos explícitos
- [requisito que el cliente expresó]
- [requisito que el cliente expresó]
### Expectativas implícitas
- [expectativa que se lee entre líneas, formulada como valoración, p. ej. «El cliente parece esperar …»]

## Soluciones comentadas
Recoge cada propuesta que surgió, con la reacción del cliente.
| Propuesta | Reacción del cliente | Estado |
|-----------|----------------------|--------|
| [propuesta] | [positiva / dudosa / negativa, con un motivo breve] | [acordada / en estudio / rechazada] |

## Compromisos
**Nuestra parte:**
- [compromiso] – [responsable] – [plazo]
- [compromiso] – [responsable] – [plazo]

**Parte del cliente:**
- [compromiso] – [responsable] – [plazo]
- [compromiso] – [responsable] – [plazo]

Anota solo lo que se acordó claramente; las intenciones y las promesas vagas no son compromisos.

## Puntos abiertos
- [pregunta que quedó sin respuesta]
- [tema sobre el que el cliente quiere volver]
- [información que una de las partes todavía tiene que aportar]`,

  '00000000-0000-0000-0000-000000000006': `Analiza la comunicación en la siguiente reunión. Si la transcripción no indica quién habla, dilo al principio y limita el análisis a lo que se puede valorar sin atribuir las intervenciones.
## Tiempo de palabra
- [nombre]: [porcentaje del tiempo de palabra, estimado a partir de la transcripción]
En una reunión equilibrada, ninguna persona ocupa más del 40 % del tiempo de palabra; nombra a quien lo supere claramente.

## Preguntas y afirmaciones
- [nombre]: [aproximadamente cuántas preguntas y cuántas afirmaciones, y qué dice eso de su papel]

## Estilo de comunicación
- [¿Quién habla de forma directa y quién de forma indirecta?]
- [¿Quién interrumpe a los demás y a quién interrumpen?]
- [¿Cómo se expresan el desacuerdo y la crítica?]

## Dinámica de grupo
- [¿Quién marca el rumbo y quién lo sigue?]
- [¿Hay alianzas o tensiones recurrentes?]
- [¿Quién se queda callado aunque el tema le afecte?]

Respalda cada valoración con una cita breve de la transcripción.`,

  '00000000-0000-0000-0000-000000000007': `Examina la siguiente reunión en busca de señales de que se están evitando los conflictos.

Busca estos patrones:
- **Evasivas:** afirmaciones suavizadas hasta no comprometer a nada («quizá», «en principio», «podríamos plantearnos»)
- **Indirectas:** críticas u objeciones expresadas solo mediante insinuaciones o preguntas
- **Compromiso aparente:** acuerdo sin un siguiente paso concreto, sin responsable ni fecha
- **Cambio de tema:** un punto difícil se abandona en cuanto aparece
- **Silencio tras una propuesta:** una propuesta no recibe reacción y después se da por aceptada
- **Repliegue ante la jerarquía:** las objeciones se retiran en cuanto habla una persona de mayor rango

Una objeción abierta o una decisión clara no es evitación, y un tono cortés por sí solo tampoco es una señal.
Cada ejemplo necesita una cita literal de la transcripción; sin cita, déjalo fuera.

## Resultado
[Una o dos frases: ¿en qué medida muestra la reunión evitación de conflictos, y dónde sobre todo?]

## Ejemplos
Para cada ejemplo, indica:
1. **Cita:** «[cita literal]» – [nombre]
2. **Patrón:** [cuál de los patrones anteriores]
3. **Consecuencia:** [qué quedó sin resolver o qué riesgo genera]
4. **Alternativa:** [cómo podría haberse dicho abiertamente]

Ordena los ejemplos por importancia, el más importante primero.
Si no encuentras señales de evitación de conflictos, dilo en el resultado y omite por completo la sección de ejemplos.`,

  '00000000-0000-0000-0000-000000000008': `Evalúa lo eficiente que fue la siguiente reunión. Basa cada valoración en lo que ocurrió en la transcripción.

## Puntuación
[Una puntuación de 1 (muy ineficiente) a 10 (muy eficiente), con una justificación de dos a tres frases.]

## Estructura y gestión del tiempo
- ¿Había un objetivo claro o un orden del día, y se respetó?
- ¿Cuánto tiempo se dedicó a temas que no necesitaban a este grupo?
- ¿Empezó y terminó la reunión a la hora, hasta donde muestra la transcripción?

## Orientación a resultados
- ¿Llevó la discusión a decisiones o a siguientes pasos concretos?
- ¿Se asignaron tareas a personas con nombre y con plazos?
- ¿Qué temas dieron vueltas sin llegar a un resultado?

## Eficiencia de los participantes
- ¿Pudieron hablar todas las personas cuya aportación era necesaria?
- ¿Había personas que no necesitaban estar presentes?
- ¿Fueron las intervenciones concretas, o se dispersaron?

## Sugerencias
- ¿Qué tres cambios concretos harían más eficiente la próxima reunión de este grupo?
- ¿Cuál de ellos tendría el mayor efecto, y por qué?`,

  '00000000-0000-0000-0000-00000000000a': `Analiza el ambiente de la siguiente reunión. Basa cada valoración en lo que se dijo y en cómo se dijo.
Describe lo que observas, no suposiciones sobre lo que las personas sienten por dentro.

## Ambiente general
[Elige uno: constructivo, relajado, tenso, frustrado, vacilante o entusiasta. Justifica tu elección en dos o tres frases.]

## Cómo evolucionó el ambiente
- [¿Cómo era el ambiente al principio?]
- [¿En qué momentos cambió y qué provocó el cambio?]
- [¿Cómo era el ambiente al final?]

## Entre las personas
- [¿Quién aportó energía a la reunión y quién se contuvo?]
- [¿Dónde hubo señales de reconocimiento o de apoyo?]
- [¿Dónde hubo señales de irritación, impaciencia o frustración?]
- [¿Cómo reaccionaron las personas ante el desacuerdo?]

## Seguridad psicológica
- [¿Se podían expresar abiertamente las dudas y los errores?]
- [¿Se acogían bien las preguntas o se despachaban?]
- [¿Parecía alguien tener miedo de hablar?]

Respalda cada valoración con al menos una cita breve de la transcripción.`,
};
