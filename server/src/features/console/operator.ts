/** Staff accounts from the server's shell (`npm run operator`): no console screen, no staff session. */
import { ROLE_LABEL, STAFF_ROLES } from '../../../../contract/console.ts'
import { OperatorError, type OperatorCommand } from '../../core/operator/commands.ts'
import { OPERATOR_ACTOR } from './audit.ts'
import { addStaff, isRole, needsTotp, resetStaff, staffNamed } from './staff.ts'

/**
 * An entry's run gets the words typed after the command's name and returns the text to print. Bad
 * input is thrown as an OperatorError.
 */
export const consoleCommands: OperatorCommand[] = [
  {
    name: 'staff-add',
    usage: `<name> <${STAFF_ROLES.join('|')}>`,
    help: 'add a staff account of the console; prints its password once',
    async run(ctx, [name, role]) {
      if (!name) throw new OperatorError('name the account')
      // The role is free text from the shell, so it is checked before it reaches the table. isRole
      // also narrows its type for ROLE_LABEL below.
      if (!role || !isRole(role)) throw new OperatorError(`the role must be one of ${STAFF_ROLES.join(', ')}`)
      // There is no logged-in staff member here, so OPERATOR_ACTOR stands as the one acting.
      const { password } = await addStaff(ctx, OPERATOR_ACTOR, name, role)
      // A role that needs no authenticator leaves an empty third entry, which the filter drops, so
      // the reply has no blank last line.
      return [
        `staff ${name} (${role}, ${ROLE_LABEL[role]}) added; password: ${password}`,
        'the first login replaces this password with one of its owner',
        needsTotp(role) ? 'an authenticator app is enrolled at the first login (its QR is shown then)' : '',
      ]
        .filter(Boolean)
        .join('\n')
    },
  },
  {
    name: 'staff-reset',
    usage: '<name>',
    help: 'a new password for a staff account; its authenticator is enrolled afresh and its sessions end',
    async run(ctx, [name]) {
      // A missing name skips the lookup and ends in the same error as an unknown one, quoted as
      // "".
      const staff = name ? await staffNamed(ctx, name) : undefined
      if (!staff) throw new OperatorError(`no staff account "${name ?? ''}"`)
      const { password } = await resetStaff(ctx, OPERATOR_ACTOR, staff.id)
      return `staff ${name}: new password: ${password}\nthe next login replaces it with one of its owner`
    },
  },
]
