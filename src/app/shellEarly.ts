// A browser fetches the signed-in shell's code apart and asks for it first (shellEarly.web.ts); on
// the phone it is part of the one bundle.
export {};
