import { main } from './aurevo_app/main'

main()
