// The frames of the wire live in protocol/, which both sides import; the services' modules keep
// importing them from here.
export * from '../protocol/frames';
