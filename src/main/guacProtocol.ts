// The UI encodes instructions too, so the codec lives with the shared contract.
export {
  codePoints,
  connectValues,
  encode,
  encodeInstruction,
  InstructionParser,
  MAX_ELEMENT_LENGTH,
  MAX_FRAME,
  type RdpTarget,
} from '../shared/guacProtocol.js';
