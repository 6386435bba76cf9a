// The language model over the OpenAI-compatible chat-completions endpoint: streamed
// answers (the text and the model's reasoning apart) and structured results asked for in
// the shape of a schema and checked against it on return, with one repair attempt.
import type OpenAI from 'openai'
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { engineErrorOf, serviceClient, type ServiceConfig } from './client.js'
import { EngineError, type AnswerDelta, type ChatTurn, type LanguageEngine, type StructuredInput } from './types.js'

export type JsonMode = 'json_schema' | 'json_object'

export interface LanguageConfig extends ServiceConfig {
  model: string
  /** How a structured answer is asked for: a JSON schema, or a JSON object with the schema in the prompt. */
  json: JsonMode
}

/** The reply's JSON: a fenced block is unwrapped, as some models fence what they were asked for. */
export function readJsonReply(text: string): unknown {
  const t = text.trim()
  const fenced = /^```(?:json)?\s*\n([\s\S]*?)\n?```$/i.exec(t)
  return JSON.parse(fenced ? fenced[1]! : t)
}

/** What did not fit, in a few lines for the repair prompt and the log. */
export function schemaProblems(schema: TSchema, value: unknown, max = 5): string[] {
  return [...Value.Errors(schema, value)].slice(0, max).map((e) => `${e.instancePath || '/'} ${e.message}`)
}

/** Checks a reply against its schema: the value, or the problems found. */
export function checkReply<S extends TSchema>(schema: S, text: string): { ok: true; value: Static<S> } | { ok: false; problems: string[] } {
  let value: unknown
  try {
    value = readJsonReply(text)
  } catch {
    return { ok: false, problems: ['the reply is not JSON'] }
  }
  if (Value.Check(schema, value)) return { ok: true, value: value as Static<S> }
  return { ok: false, problems: schemaProblems(schema, value) }
}

/** The system turn that asks a service with only JSON mode for the schema's shape. */
export function schemaPrompt(name: string, schema: TSchema): string {
  return `Answer with one JSON object only ("${name}"), no other text, matching this JSON schema:\n${JSON.stringify(schema)}`
}

export function openAiLanguage(cfg: LanguageConfig, fetchImpl?: typeof fetch): LanguageEngine {
  const client: OpenAI = serviceClient(cfg, fetchImpl)
  const secrets = [cfg.apiKey]

  async function complete(turns: ChatTurn[], name: string, schema: TSchema, signal: AbortSignal): Promise<string> {
    const response_format =
      cfg.json === 'json_schema'
        ? { type: 'json_schema' as const, json_schema: { name, schema: schema as Record<string, unknown>, strict: true } }
        : { type: 'json_object' as const }
    const messages = cfg.json === 'json_object' ? [{ role: 'system' as const, content: schemaPrompt(name, schema) }, ...turns] : turns
    try {
      const r = await client.chat.completions.create({ model: cfg.model, messages, response_format, stream: false }, { signal })
      const content = r.choices?.[0]?.message?.content
      if (typeof content !== 'string') throw new EngineError('invalid', `structured answer "${name}": the reply has no content`)
      return content
    } catch (e) {
      throw engineErrorOf(e, `structured answer "${name}"`, secrets, signal)
    }
  }

  return {
    name: 'openai-compatible',
    async *stream(input, signal): AsyncIterable<AnswerDelta> {
      let stream
      try {
        stream = await client.chat.completions.create({ model: cfg.model, messages: input.turns, stream: true }, { signal })
      } catch (e) {
        throw engineErrorOf(e, 'answer', secrets, signal)
      }
      try {
        for await (const chunk of stream) {
          const delta = chunk.choices?.[0]?.delta as { content?: unknown; reasoning_content?: unknown; reasoning?: unknown } | undefined
          if (!delta) continue
          // Services name the reasoning either way.
          const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : ''
          if (reasoning) yield { type: 'reasoning', delta: reasoning }
          if (typeof delta.content === 'string' && delta.content) yield { type: 'text', delta: delta.content }
        }
      } catch (e) {
        throw engineErrorOf(e, 'answer', secrets, signal)
      } finally {
        // A caller that stops reading ends the request too.
        stream.controller.abort()
      }
    },
    async structured<S extends TSchema>(input: StructuredInput<S>, signal: AbortSignal): Promise<Static<S>> {
      const first = await complete(input.turns, input.name, input.schema, signal)
      const checked = checkReply(input.schema, first)
      if (checked.ok) return checked.value
      // One repair: the model sees its reply and what was wrong with it.
      const repairTurns: ChatTurn[] = [
        ...input.turns,
        { role: 'assistant', content: first },
        { role: 'user', content: `That reply does not fit the required JSON schema (${checked.problems.join('; ')}). Answer again with the corrected JSON object only.` },
      ]
      const second = checkReply(input.schema, await complete(repairTurns, input.name, input.schema, signal))
      if (second.ok) return second.value
      throw new EngineError('invalid', `structured answer "${input.name}" does not fit its schema after a repair: ${second.problems.join('; ')}`)
    },
  }
}
