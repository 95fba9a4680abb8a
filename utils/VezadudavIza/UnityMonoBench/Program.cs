using System;

namespace KelvoBridge.UnityMonoBench
{
    public static class Program
    {
        public static int Main(string[] argv)
        {
            try
            {
                PushCost.Run();
                PrefixCost.Run();
                return 0;
            }
            catch (Exception failure)
            {
                Console.Error.WriteLine("bench failed: " + failure);
                return 1;
            }
        }
    }
}
