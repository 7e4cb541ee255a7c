import { printLine } from '@/bloc/consoleLines';

/** The members of the client's packet decoder (socket.io-parser 3) that the guard reads. */
interface PacketDecoder {
  add(data: unknown): void;
  destroy(): void;
  /** Set while a binary packet waits for its attachments. */
  reconstructor?: unknown;
  guarded?: boolean;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * The client's parser throws on a packet it cannot read (a broken frame from the server), from
 * inside the WebSocket's message handler, where nothing would catch it: such a packet is dropped
 * with one log line, and the decoder is reset.
 *
 * A binary packet whose attachments never come leaves the decoder waiting for them, and it then
 * refuses every text packet, the CONNECT of a later connection included. The text packet that
 * finds it waiting drops that binary packet and is read again by the reset decoder. A decoder
 * that still cannot read closes the transport: the client reconnects with a fresh one. The
 * manager, and so its decoder, is shared by the links to one origin.
 */
export function guardDecoder(manager: unknown): void {
  const io = manager as { decoder?: PacketDecoder; engine?: { close(): void } };
  const decoder = io.decoder;
  if (!decoder || decoder.guarded) return;
  const add = decoder.add.bind(decoder);
  const destroy = decoder.destroy.bind(decoder);
  // The parser's own destroy empties the waiting packet but keeps it, so a reconnection would
  // start with a decoder that still waits.
  const reset = () => {
    destroy();
    decoder.reconstructor = null;
  };
  decoder.destroy = reset;
  decoder.add = (data: unknown) => {
    const blocked = typeof data === 'string' && decoder.reconstructor != null;
    try {
      add(data);
      return;
    } catch (error) {
      reset();
      if (!blocked) {
        printLine(`Dropped a packet from the server: ${errorText(error)}`);
        return;
      }
    }
    printLine('Dropped a binary packet from the server whose attachments never came');
    try {
      if (decoder.reconstructor != null) throw new Error('the decoder cannot be reset');
      add(data);
    } catch (error) {
      const stuck = decoder.reconstructor != null;
      reset();
      if (!stuck) {
        printLine(`Dropped a packet from the server: ${errorText(error)}`);
        return;
      }
      printLine(`The link cannot read the server (${errorText(error)}): reconnecting`);
      io.engine?.close();
    }
  };
  decoder.guarded = true;
}
