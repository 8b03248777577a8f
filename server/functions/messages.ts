export { FIELD_MSG, MSG } from '../domain/messages'
