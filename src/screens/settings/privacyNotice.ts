/**
 * Builds the fixed notice text once, when the module loads. The separator is 74 hyphens and is
 * inserted between the sections by interpolation, so it must be declared before the template that
 * uses it. Line breaks inside the template are part of the text: it begins with an empty line,
 * because the first break follows the opening backtick, and it ends without a trailing one. Long
 * paragraphs stay on one source line so that the display does the wrapping.
 */
const rule = '-'.repeat(74);

/** The notice text under PRIVACY POLICY, shown whole as one block. */
export const privacyNotice = `
All rights reserved.

Copyright (c) 2024 Zelvo Water Systems.

No part of this application, its design, its source code or its documentation may be copied, distributed, modified, reverse engineered or published, in whole or in part, without the prior written permission of Zelvo Water Systems.

${rule}

PRODUCT INFORMATION

Zelvo Home Water Manager

Zelvo keeps an eye on the overhead and underground tanks of your home and runs their pumps for you. The app talks to your Zelvo controller through the Zelvo cloud, so you can check the water and control the pumps from anywhere, on a phone or in a browser.

Key features:
- Live level of both tanks in percent, centimetres or inches
- Remote ON/OFF and AUTO/MANUAL control of both pumps
- Tank depths and refill thresholds set from the phone
- Peak-time blocking and an underground pump schedule
- Level and pump history of the last day

Developed by the Zelvo engineering team.

${rule}

TERMS OF USE

By installing or using this application you accept these terms. The application and the service are supplied "as is", without warranty of any kind, express or implied, including fitness for a particular purpose. In no event shall Zelvo Water Systems be liable for any damage, loss of water, loss of data or other loss that arises from the use of, or the inability to use, the application or the controller.

For questions or support, please contact Zelvo support through the address given on your controller's documentation.`;
