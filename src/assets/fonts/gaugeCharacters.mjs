// The characters the gauge labels draw in Roboto Bold: the digits and sign of the number
// text, then the unit characters. The metrics table and the shipped font both hold these.
export const gaugeCharacters = '0123456789.-%\u2033cm';
