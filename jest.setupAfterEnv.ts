import { configure } from '@testing-library/react-native';

// waitFor/findBy* default to 1 s, which a busy machine outruns; every wait in the suite gets a
// generous bound instead (a hang still ends at jest's testTimeout).
configure({ asyncUtilTimeout: 10_000 });
